import { type FormEvent, useId } from 'react';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import { CustomerPicker } from './CustomerPicker';
import { fieldClass, fieldLabelClass } from './dialogStyles';
import type { NewReadingForm } from './readingRecord';

export interface NewReadingDialogProps {
  form: NewReadingForm;
  message: string;
  onChange: (change: Partial<NewReadingForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

export function NewReadingDialog({ form, message, onChange, onSave, onClose }: NewReadingDialogProps) {
  const idBase = useId();
  const currentId = `${idBase}-current`;

  // The browser itself refuses an empty or over-precise reading before this runs. The field is left
  // uncontrolled, with no value attribute: the browser counts the 0.01 steps from that attribute, and
  // one kept in step with what is typed would make every value look on-step. The dialog opens afresh
  // each time, so the field starts empty.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };

  const pickMonth = (picked: string) => {
    const month = Number.parseInt(picked, 10);
    if (Number.isInteger(month)) onChange({ month });
  };

  return (
    <DialogFrame
      title="إضافة قراءة"
      icon="➕"
      subtitle={<p className="mt-0.5 text-sm text-slate-500">تسجيل قراءة جديدة للعميل</p>}
      onClose={onClose}
    >
      <form onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <CustomerPicker
          label={form.customerLabel}
          onChoose={(customer, customerLabel) => onChange({ customer, customerLabel })}
          onClear={() => onChange({ customer: '', customerLabel: '' })}
        />

        <fieldset className="min-w-0">
          <legend className={fieldLabelClass}>الشهر والسنة</legend>
          <MonthYearPicker
            value={String(form.month)}
            onChange={pickMonth}
            year={form.year}
            onYearChange={(year) => onChange({ year })}
            placeholder="اختر الشهر والسنة"
            showYear
            allowClear={false}
          />
        </fieldset>

        <div>
          <label htmlFor={currentId} className={fieldLabelClass}>
            العداد الحالي
          </label>
          <input
            id={currentId}
            type="number"
            step="0.01"
            inputMode="decimal"
            required
            placeholder="أدخل العداد الحالي"
            onChange={(e) => onChange({ current_reading: e.target.value })}
            className={fieldClass}
          />
        </div>

        <DialogButtons submit="💾 حفظ" onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
