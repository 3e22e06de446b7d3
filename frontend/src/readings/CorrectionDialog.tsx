import { type FormEvent, useId } from 'react';
import { displayText } from '../lib/json';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { fieldClass, fieldLabelClass } from './dialogStyles';
import { type CorrectionForm, monthYear, type Reading } from './readingRecord';

export interface CorrectionDialogProps {
  reading: Reading;
  message: string;
  onChange: (change: Partial<CorrectionForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

export function CorrectionDialog({ reading, message, onChange, onSave, onClose }: CorrectionDialogProps) {
  const idBase = useId();
  const previousId = `${idBase}-previous`;
  const currentId = `${idBase}-current`;

  // The browser itself refuses an empty or over-precise value before this runs. The fields are left
  // uncontrolled and start from the reading's own values: the browser counts the 0.01 steps from the
  // value attribute, which must not follow what is typed.
  const submit = (event: FormEvent) => {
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
          <input
            id={previousId}
            type="number"
            step="0.01"
            inputMode="decimal"
            required
            placeholder="العداد السابقة"
            defaultValue={displayText(reading.previous_reading)}
            onChange={(e) => onChange({ previous_reading: e.target.value })}
            className={fieldClass}
          />
        </div>

        <div>
          <label htmlFor={currentId} className={fieldLabelClass}>
            العداد الحالية (لهذا الشهر)
          </label>
          <input
            id={currentId}
            type="number"
            step="0.01"
            inputMode="decimal"
            required
            placeholder="العداد الحالية"
            defaultValue={displayText(reading.current_reading)}
            onChange={(e) => onChange({ current_reading: e.target.value })}
            className={fieldClass}
          />
        </div>

        <DialogButtons submit="✅ تحديث" onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
