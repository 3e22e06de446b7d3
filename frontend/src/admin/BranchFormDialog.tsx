/*
 * Draws the dialog for adding or editing a branch, and holds none of the form's values itself. The
 * parent passes in the values, the missing-field flags and the message; typing goes back to it
 * through onChange, and submitting through onSave. The parent therefore has to merge the changes,
 * check the required fields and close the dialog. The editing flag changes texts and icons here,
 * not the fields or the way they are submitted.
 */
import { type FormEvent, useId } from 'react';
import { westernDigits } from '../lib/digits';
import { DialogButtons } from '../shell/DialogButtons';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { FieldNotice, fieldClass, invalidFieldClass, labelClass } from './adminParts';
import type { BranchForm } from './branchForm';

export interface BranchFormDialogProps {
  editing: boolean;
  /**
   * The inputs are controlled by these values, so a change that the parent does not store
   * disappears from the field at once.
   */
  form: BranchForm;
  /** Required fields found empty at the last press of the submit button. */
  missing: { name: boolean; code: boolean };
  message: string;
  saving: boolean;
  /**
   * Receives just the field that changed, such as { code: 'ORG-001' }; the parent must merge it
   * into the form rather than replace the form with it.
   */
  onChange: (change: Partial<BranchForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

export function BranchFormDialog({
  editing,
  form,
  missing,
  message,
  saving,
  onChange,
  onSave,
  onClose,
}: BranchFormDialogProps) {
  // The prefix is unique to this mounted dialog, so labels and notices cannot attach to fields
  // elsewhere on the page that use the same short names.
  const idBase = useId();
  const id = (name: string) => `${idBase}-${name}`;
  // Spread onto a required input, this sets its class and, when the field is missing, ties it to
  // its notice for screen readers. For name, aria-describedby becomes the prefix followed by
  // -name-notice, the same id the notice gets below. Both depend on the same missing flag, so the
  // reference does not point at an absent element.
  const requiredProps = (name: 'name' | 'code') =>
    missing[name]
      ? {
          'aria-invalid': true as const,
          'aria-describedby': id(`${name}-notice`),
          className: invalidFieldClass,
        }
      : { className: fieldClass };

  // Without preventDefault the browser would submit the form itself and reload the page. Pressing
  // Enter in a text input comes through here as well as the button.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave();
  };

  // The phone goes through westernDigits on its way to onChange, so the stored value can differ
  // from what was typed; the other text fields are passed on as typed. The closing control of the
  // frame and the cancel button share onClose, so neither one saves.
  return (
    <DialogFrame
      title={`${editing ? 'تعديل' : 'إضافة'} المنظمة`}
      icon={editing ? '✏️' : '➕'}
      subtitle={
        <p className="mt-0.5 text-sm text-slate-500">
          {editing ? 'تحديث معلومات المنظمة' : 'إضافة منظمة جديدة إلى النظام'}
        </p>
      }
      onClose={onClose}
    >
      {/* The required fields are checked here, with our own notice. */}
      <form noValidate onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <div>
          <label htmlFor={id('name')} className={labelClass}>
            اسم المنظمة
            <span aria-hidden="true" className="ms-1 text-red-600">
              *
            </span>
          </label>
          <input
            id={id('name')}
            type="text"
            aria-required="true"
            placeholder="مثال: شركة الكهرباء المركزية"
            value={form.name}
            onChange={(e) => onChange({ name: e.target.value })}
            {...requiredProps('name')}
          />
          {missing.name && <FieldNotice id={id('name-notice')} text="اسم المنظمة مطلوب" />}
        </div>

        <div>
          <label htmlFor={id('code')} className={labelClass}>
            كود المنظمة
            <span aria-hidden="true" className="ms-1 text-red-600">
              *
            </span>
          </label>
          <input
            id={id('code')}
            type="text"
            aria-required="true"
            placeholder="مثال: ORG-001"
            value={form.code}
            onChange={(e) => onChange({ code: e.target.value })}
            {...requiredProps('code')}
          />
          {missing.code && <FieldNotice id={id('code-notice')} text="كود المنظمة مطلوب" />}
        </div>

        <div>
          <label htmlFor={id('phone')} className={labelClass}>
            الهاتف
          </label>
          <input
            id={id('phone')}
            type="tel"
            inputMode="tel"
            placeholder="رقم هاتف التواصل"
            value={form.phone}
            onChange={(e) => onChange({ phone: westernDigits(e.target.value) })}
            className={fieldClass}
          />
        </div>

        <div>
          <label htmlFor={id('address')} className={labelClass}>
            العنوان
          </label>
          <textarea
            id={id('address')}
            rows={3}
            placeholder="عنوان مقر المنظمة"
            value={form.address}
            onChange={(e) => onChange({ address: e.target.value })}
            className={`${fieldClass} resize-none`}
          />
        </div>

        <label className="flex items-center gap-2 text-sm font-medium text-slate-700">
          <input
            type="checkbox"
            checked={form.is_active}
            onChange={(e) => onChange({ is_active: e.target.checked })}
            className="size-4 rounded border-slate-300 accent-brand-600"
          />
          نشط (مفعل)
        </label>

        <DialogButtons
          submit={editing ? '✅ تحديث البيانات' : '💾 إنشاء المنظمة'}
          disabled={saving}
          onCancel={onClose}
        />
      </form>
    </DialogFrame>
  );
}
