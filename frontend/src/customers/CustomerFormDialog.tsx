/*
 * Draws the form for adding or editing a customer inside a dialog frame, keeping no customer data
 * of its own. Values, errors and the message come down as props; each edit goes up through
 * onChange as a change to one field, and the inputs show it once the parent passes back an updated
 * form. Submitting only tells the parent to save, so the parent does the checking, the sending and
 * the closing.
 */
import { type FormEvent, useId } from 'react';
import { westernDigits } from '../lib/digits';
import { listKey } from '../lib/listKey';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { type CustomerForm, type FieldErrors, text } from './customerRecord';
import type { Branch } from './customersApi';
import { controlClass, Field } from './FormField';

export interface CustomerFormDialogProps {
  /**
   * Changes only the wording and icons here. What a save does in either case is up to the parent's
   * onSave.
   */
  editing: boolean;
  form: CustomerForm;
  /**
   * Read for the name, phone, meter number and address. Status and branch pass no error to their
   * Field, so an error on one of those would have to go into the message.
   */
  fieldErrors: FieldErrors;
  message: string;
  /**
   * An empty list leaves the branch field out altogether, and form.branch then stays as the parent
   * set it.
   */
  branches: readonly Branch[];
  /**
   * Carries just the field that changed, so the parent has to merge it over the current form;
   * replacing the form with it would lose the other fields.
   */
  onChange: (change: Partial<CustomerForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

/** The matching choice for a select's text value, so the id keeps the type the server gave it. */
function branchIdFor(value: string, branches: readonly Branch[]): unknown {
  // The comparison goes through text(), as the option values do, so the two must be changed
  // together. If two branches have the same text, the first one wins.
  const branch = branches.find((b) => text(b.id) === value);
  // With ids 1 and 2 as numbers, picking the option '2' reports the number 2 and not the string.
  // The placeholder option matches no such branch and reports an empty string.
  return branch === undefined ? '' : branch.id;
}

export function CustomerFormDialog({
  editing,
  form,
  fieldErrors,
  message,
  branches,
  onChange,
  onSave,
  onClose,
}: CustomerFormDialogProps) {
  // Gives each mounted dialog its own prefix, so labels and error references can't point into
  // another form on the page.
  const idBase = useId();
  const id = (name: string) => `${idBase}-${name}`;
  // An empty error text counts as no error. The describedby id is the field's id plus '-error',
  // and no element below is given that id directly, so the suffix has to stay in step with Field.
  const errorProps = (name: keyof FieldErrors) =>
    fieldErrors[name]
      ? { 'aria-invalid': true as const, 'aria-describedby': `${id(name)}-error` }
      : { 'aria-invalid': false as const };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing what was
    // typed.
    event.preventDefault();
    onSave();
  };

  // The required fields carry aria-required, which only announces them; nothing here stops a save
  // with empty values. The phone passes through westernDigits before it reaches the parent, so the
  // stored form and the input both hold the converted digits.
  return (
    <DialogFrame
      title={editing ? 'تعديل العميل' : 'إضافة عميل'}
      icon={editing ? '✏️' : '➕'}
      subtitle={
        <p className="mt-0.5 text-sm text-slate-500">
          {editing ? 'تحديث معلومات العميل' : 'إضافة عميل جديد إلى النظام'}
        </p>
      }
      onClose={onClose}
    >
      {/* Every check is the screen's own, with its own texts. */}
      <form noValidate onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <Field id={id('full_name')} label="الاسم الكامل" required error={fieldErrors.full_name}>
          <input
            id={id('full_name')}
            type="text"
            aria-required="true"
            placeholder="أدخل الاسم الكامل"
            value={form.full_name}
            onChange={(e) => onChange({ full_name: e.target.value })}
            className={controlClass(Boolean(fieldErrors.full_name))}
            {...errorProps('full_name')}
          />
        </Field>

        <Field id={id('phone')} label="الهاتف" required error={fieldErrors.phone}>
          <input
            id={id('phone')}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            aria-required="true"
            placeholder="رقم الهاتف"
            value={form.phone}
            onChange={(e) => onChange({ phone: westernDigits(e.target.value) })}
            className={controlClass(Boolean(fieldErrors.phone))}
            {...errorProps('phone')}
          />
        </Field>

        <Field id={id('meter_number')} label="رقم العداد" required error={fieldErrors.meter_number}>
          <input
            id={id('meter_number')}
            type="text"
            aria-required="true"
            placeholder="رقم العداد"
            value={form.meter_number}
            onChange={(e) => onChange({ meter_number: e.target.value })}
            className={controlClass(Boolean(fieldErrors.meter_number))}
            {...errorProps('meter_number')}
          />
        </Field>

        <Field id={id('status')} label="الحالة">
          <select
            id={id('status')}
            value={form.status}
            onChange={(e) => onChange({ status: e.target.value })}
            className={controlClass(false)}
          >
            <option value="active">نشط</option>
            <option value="inactive">غير نشط</option>
          </select>
        </Field>

        <Field id={id('address')} label="العنوان" required error={fieldErrors.address}>
          <textarea
            id={id('address')}
            rows={3}
            aria-required="true"
            placeholder="أدخل العنوان"
            value={form.address}
            onChange={(e) => onChange({ address: e.target.value })}
            className={`${controlClass(Boolean(fieldErrors.address))} resize-none`}
            {...errorProps('address')}
          />
        </Field>

        {branches.length > 0 && (
          <Field id={id('branch')} label="الفرع">
            <select
              id={id('branch')}
              value={text(form.branch)}
              onChange={(e) => onChange({ branch: branchIdFor(e.target.value, branches) })}
              className={controlClass(false)}
            >
              <option value="">اختر الفرع</option>
              {branches.map((branch, index) => (
                <option key={listKey(branch.id, index)} value={text(branch.id)}>
                  {text(branch.name)}
                </option>
              ))}
            </select>
          </Field>
        )}

        <DialogButtons submit={editing ? '✅ تحديث' : '💾 حفظ'} onCancel={onClose} />
      </form>
    </DialogFrame>
  );
}
