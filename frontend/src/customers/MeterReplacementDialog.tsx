/*
 * Collects the number, start reading and day of a customer's new meter and hands them to the
 * parent on submit. The typed values live in local state, while errors, the general message and
 * the saving flag come in as props, so a refused save can show its reasons without losing what was
 * typed. Each field's id ties together its label, its control and its error text.
 */
import { type FormEvent, useId, useState } from 'react';
import { METER_DIGITS } from '../lib/digits';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { NumberField } from '../shell/NumberField';
import { text } from './customerRecord';
import type { Customer } from './customersApi';
import { controlClass, Field } from './FormField';
import {
  blankReplacement,
  localDay,
  type MeterReplacementErrors,
  type MeterReplacementForm,
} from './meterReplacement';

export interface MeterReplacementDialogProps {
  customer: Customer;
  fieldErrors: MeterReplacementErrors;
  message: string;
  /**
   * Goes to the dialog buttons alone; the fields are not locked while a save runs.
   */
  saving: boolean;
  /**
   * The dialog does not close itself after calling this. The parent unmounts it on success, or
   * keeps it and passes back errors.
   */
  onSave: (form: MeterReplacementForm) => void;
  onClose: () => void;
}

/** Mounted on each opening, so the form starts afresh with today's date. */
export function MeterReplacementDialog({
  customer,
  fieldErrors,
  message,
  saving,
  onSave,
  onClose,
}: MeterReplacementDialogProps) {
  // Computed once per mount and used both as the default day and as the date field's `max`. A
  // dialog left open past midnight keeps the day it opened on, so the two cannot drift apart.
  const [today] = useState(() => localDay(new Date()));
  const [form, setForm] = useState<MeterReplacementForm>(() => blankReplacement(today));
  // Gives ids unique to this instance, so they do not clash with other controls on the page.
  const idBase = useId();
  const id = (name: keyof MeterReplacementForm) => `${idBase}-${name}`;
  // The description id has to match the one `Field` puts on its error text, the field id plus
  // `-error`. Without an error that element is not rendered, so no reference to it is given.
  const errorProps = (name: keyof MeterReplacementForm) =>
    fieldErrors[name]
      ? { 'aria-invalid': true as const, 'aria-describedby': `${id(name)}-error` }
      : { 'aria-invalid': false as const };
  // Merges into the latest state rather than the rendered one, so two changes in a row do not undo
  // each other.
  const change = (values: Partial<MeterReplacementForm>) => setForm((f) => ({ ...f, ...values }));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    onSave(form);
  };

  return (
    <DialogFrame
      title="استبدال العداد"
      icon="🔄"
      subtitle={
        <p className="mt-0.5 text-sm text-slate-600">
          {text(customer.full_name)}
          {' • '}
          العداد الحالي: <bdi dir="ltr">{text(customer.meter_number)}</bdi>
        </p>
      }
      onClose={onClose}
    >
      <form onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <Field id={id('meter_number')} label="رقم العداد الجديد" required error={fieldErrors.meter_number}>
          <input
            id={id('meter_number')}
            type="text"
            required
            placeholder="رقم العداد الجديد"
            value={form.meter_number}
            onChange={(e) => change({ meter_number: e.target.value })}
            className={controlClass(Boolean(fieldErrors.meter_number))}
            {...errorProps('meter_number')}
          />
        </Field>

        <Field id={id('start_reading')} label="قراءة البداية" required error={fieldErrors.start_reading}>
          <NumberField
            id={id('start_reading')}
            limits={METER_DIGITS}
            required
            min={0}
            placeholder="ما يظهر على العداد الجديد"
            value={form.start_reading}
            onValue={(typed) => change({ start_reading: typed })}
            className={controlClass(Boolean(fieldErrors.start_reading))}
            invalidClassName={controlClass(true)}
            {...errorProps('start_reading')}
          />
        </Field>

        <Field id={id('replaced_on')} label="تاريخ الاستبدال" required error={fieldErrors.replaced_on}>
          <input
            id={id('replaced_on')}
            type="date"
            required
            max={today}
            value={form.replaced_on}
            onChange={(e) => change({ replaced_on: e.target.value })}
            className={controlClass(Boolean(fieldErrors.replaced_on))}
            {...errorProps('replaced_on')}
          />
        </Field>

        <p className="text-xs text-slate-500">
          💡 يبدأ شهر الاستبدال من قراءة البداية، أو الشهر الذي يلي آخر قراءة إن كان شهر الاستبدال مسجلاً؛
          وتبقى قراءات العداد القديم وفواتيره كما هي.
        </p>

        <DialogButtons submit="حفظ" disabled={saving} onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
