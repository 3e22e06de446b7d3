/*
 * Shows the form for correcting the two values of one monthly reading. The dialog holds no values
 * itself: the form and message come in as props, edits go out through onChange, and a valid submit
 * calls onSave. Closing is likewise left to the owner, so a refused save can keep the dialog open
 * with its values.
 */
import { type FormEvent, useId } from 'react';
import { METER_DIGITS } from '../lib/digits';
import { displayText } from '../lib/json';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { NumberField } from '../shell/NumberField';
import { fieldClass, fieldLabelClass } from './dialogStyles';
import { type CorrectionForm, monthYear, type Reading } from './readingRecord';

export interface CorrectionDialogProps {
  reading: Reading;
  /** Starts from the reading's own values. */
  form: CorrectionForm;
  message: string;
  /**
   * Each call carries just the field that was edited, so the owner has to merge it into the form;
   * replacing the form would lose the other value.
   */
  onChange: (change: Partial<CorrectionForm>) => void;
  onSave: () => void;
  /**
   * Called both by the dialog frame and by the cancel button, so either way out ends the same.
   */
  onClose: () => void;
}

export function CorrectionDialog({
  reading,
  form,
  message,
  onChange,
  onSave,
  onClose,
}: CorrectionDialogProps) {
  // One generated prefix gives both inputs distinct ids, which tie each label to its own field.
  const idBase = useId();
  const previousId = `${idBase}-previous`;
  const currentId = `${idBase}-current`;

  // An empty value holds the form back before this runs; a third decimal is never taken.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    onSave();
  };

  return (
    <DialogFrame
      title="تعديل القراءة الشهرية"
      icon="✏️"
      subtitle={
        <p className="mt-0.5 text-sm text-slate-500">
          {displayText(reading.customer_name)} · شهر {monthYear(reading)} — تحديث العداد السابقة والحالية
        </p>
      }
      onClose={onClose}
    >
      <form onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <div>
          <label htmlFor={previousId} className={fieldLabelClass}>
            العداد السابقة (لهذا الشهر)
          </label>
          <NumberField
            id={previousId}
            limits={METER_DIGITS}
            required
            placeholder="العداد السابقة"
            value={displayText(form.previous_reading)}
            onValue={(typed) => onChange({ previous_reading: typed })}
            className={fieldClass}
          />
        </div>

        <div>
          <label htmlFor={currentId} className={fieldLabelClass}>
            العداد الحالية (لهذا الشهر)
          </label>
          <NumberField
            id={currentId}
            limits={METER_DIGITS}
            required
            placeholder="العداد الحالية"
            value={displayText(form.current_reading)}
            onValue={(typed) => onChange({ current_reading: typed })}
            className={fieldClass}
          />
        </div>

        <DialogButtons submit="✅ تحديث" onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
