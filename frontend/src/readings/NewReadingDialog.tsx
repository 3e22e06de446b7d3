/*
 * Draws the form for recording a new meter reading: a customer picker, a month and year picker and
 * a field for the current reading. The component keeps no form data of its own. Values come in
 * through the form prop, and an edit goes out through onChange as a patch of the fields that
 * changed. Saving passes nothing along, so the owner must save from the form state it already
 * holds.
 */
import { type FormEvent, useId } from 'react';
import { METER_DIGITS } from '../lib/digits';
import { displayText } from '../lib/json';
import { CustomerPicker, type CustomerPickerTexts } from '../shell/CustomerPicker';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { MonthYearPicker } from '../shell/MonthYearPicker';
import { NumberField } from '../shell/NumberField';
import { fieldClass, fieldLabelClass } from './dialogStyles';
import { type CustomerChoice, customerLabel, type NewReadingForm } from './readingRecord';

const CUSTOMER_TEXTS: CustomerPickerTexts = {
  heading: 'العميل',
  unchosen: 'اختر العميل',
  search: 'ابحث بالاسم، الهاتف، أو العداد...',
  prompt: 'اكتب للبحث',
};

/**
 * The meter number sits in a left-to-right span so that a value such as M-100 keeps its order
 * inside the Arabic text.
 */
function customerRow(choice: CustomerChoice) {
  return (
    <>
      <span className="font-medium text-slate-900">{displayText(choice.full_name)}</span>{' '}
      <span className="text-slate-500">
        - <span dir="ltr">{displayText(choice.meter_number)}</span>
      </span>
    </>
  );
}

export interface NewReadingDialogProps {
  form: NewReadingForm;
  message: string;
  /**
   * The owner must merge this patch into the form, not replace the form with it. Choosing a
   * customer sends the id and its label in one patch, which keeps the two in step; clearing
   * empties both.
   */
  onChange: (change: Partial<NewReadingForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

export function NewReadingDialog({ form, message, onChange, onSave, onClose }: NewReadingDialogProps) {
  const idBase = useId();
  const currentId = `${idBase}-current`;

  // An empty reading holds the form back before this runs; a third decimal is never taken.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    onSave();
  };

  // The picker hands over the month as text: "3" becomes month 3, while text that does not start
  // with a number parses to NaN and is dropped, leaving the form's month as it was.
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
          texts={CUSTOMER_TEXTS}
          label={form.customerLabel}
          showRow={customerRow}
          onChoose={(choice) => onChange({ customer: choice.id, customerLabel: customerLabel(choice) })}
          onClear={() => onChange({ customer: '', customerLabel: '' })}
          searchAfterClear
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
          <NumberField
            id={currentId}
            limits={METER_DIGITS}
            required
            placeholder="أدخل العداد الحالي"
            value={form.current_reading}
            onValue={(typed) => onChange({ current_reading: typed })}
            className={fieldClass}
          />
        </div>

        <DialogButtons submit="💾 حفظ" onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
