/*
 * Draws a modal form that takes the current password and the new one twice, and posts the change
 * to the server. The `fields` table supplies both the keys of the text state and the inputs drawn
 * from it. A submit passes two local checks before anything is sent, then ends in one of two ways:
 * a message above the form, or a success panel in its place that calls `onClose` after 1.5
 * seconds. The typed texts live in component state and are emptied once the server accepts the
 * change.
 */
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { changePasswordError } from '../api/errorText';
import { useFocusTrap } from './focusTrap';
import { MessageBox } from './MessageBox';

/**
 * Used by both the input's `minLength` and the check in `submit`. The placeholder and the failure
 * message spell out the 8 in their own text, so a new limit has to be changed there too.
 */
const MIN_LENGTH = 8;
const CLOSE_AFTER_MS = 1500;

/**
 * `as const` keeps each `name` a literal, which is what makes `FieldName` a union of three names
 * rather than plain `string`. Adding an entry draws another input and stops `empty` from compiling
 * until it has that key; `submit` still posts only the keys it names.
 */
const fields = [
  {
    name: 'old_password',
    label: 'كلمة المرور الحالية',
    placeholder: 'أدخل كلمة المرور الحالية',
    autoComplete: 'current-password',
  },
  {
    name: 'new_password',
    label: 'كلمة المرور الجديدة',
    placeholder: '8 أحرف على الأقل',
    autoComplete: 'new-password',
  },
  {
    name: 'confirm_password',
    label: 'تأكيد كلمة المرور الجديدة',
    placeholder: 'أعد إدخال كلمة المرور الجديدة',
    autoComplete: 'new-password',
  },
] as const;

type FieldName = (typeof fields)[number]['name'];
type Texts = Record<FieldName, string>;

const empty: Texts = { old_password: '', new_password: '', confirm_password: '' };

/** Opened with empty texts each time; closes only by its own button or after success. */
export function ChangePasswordDialog({ onClose }: { onClose: () => void }) {
  const api = useApi();
  const [texts, setTexts] = useState<Texts>(empty);
  const [message, setMessage] = useState('');
  const [success, setSuccess] = useState(false);
  // A ref rather than state: storing the timer must not cause a redraw, and the unmount cleanup
  // has to read the id current at that moment, not the one from the first render.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const panelRef = useRef<HTMLDivElement>(null);

  useFocusTrap(panelRef);

  // Stops a pending close when the dialog is unmounted during the success pause, so `onClose` is
  // not called a second time for it. With no timer set the id is undefined, and `clearTimeout`
  // ignores that.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  async function submit(event: FormEvent) {
    // Without this the browser would send the form itself and load a new page.
    event.preventDefault();
    setMessage('');
    // Compared exactly, with no trimming, so a trailing space in one of the two counts as a
    // mismatch.
    if (texts.new_password !== texts.confirm_password) {
      setMessage('كلمات المرور الجديدة غير متطابقة');
      return;
    }
    // The two texts are equal by now, so one length check covers both: 7 characters stop here, 8
    // go on.
    if (texts.new_password.length < MIN_LENGTH) {
      setMessage('يجب أن تكون كلمة المرور 8 أحرف على الأقل');
      return;
    }
    // The confirmation is only compared here and never sent.
    const outcome = await api.post('/auth/change-password/', {
      old_password: texts.old_password,
      new_password: texts.new_password,
    });
    if (outcome.ok) {
      // Swaps the form for the success panel, and the passwords leave the state at the same time
      // instead of staying through the pause.
      setSuccess(true);
      setTexts(empty);
      closeTimer.current = setTimeout(() => {
        setSuccess(false);
        onClose();
      }, CLOSE_AFTER_MS);
    } else {
      // The texts are left as typed, so the user can correct one field and submit again.
      setMessage(changePasswordError(outcome.failure));
    }
  }

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-slate-900/50 p-4">
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="change-password-title"
        tabIndex={-1}
        className="w-full max-w-md rounded-2xl bg-white p-6 shadow-2xl focus:outline-none"
        dir="rtl"
      >
        <div className="mb-5 text-center">
          <div aria-hidden="true" className="mb-2 text-3xl">
            🔐
          </div>
          <h2 id="change-password-title" className="text-lg font-bold text-slate-900">
            تغيير كلمة المرور
          </h2>
          <p className="mt-1 text-sm text-slate-500">أدخل كلمة المرور الحالية واختر واحدة جديدة</p>
        </div>

        {success ? (
          <div className="py-6 text-center">
            <div aria-hidden="true" className="mb-2 text-4xl">
              ✅
            </div>
            <p className="font-semibold text-emerald-700">تم تحديث كلمة المرور بنجاح</p>
          </div>
        ) : (
          <form onSubmit={submit} className="space-y-4">
            <MessageBox message={message} />
            {fields.map((field) => (
              <div key={field.name}>
                <label htmlFor={`cp-${field.name}`} className="mb-1 block text-sm font-medium text-slate-700">
                  {field.label}
                </label>
                <input
                  id={`cp-${field.name}`}
                  name={field.name}
                  type="password"
                  required
                  minLength={field.name === 'new_password' ? MIN_LENGTH : undefined}
                  autoComplete={field.autoComplete}
                  placeholder={field.placeholder}
                  value={texts[field.name]}
                  onChange={(e) => setTexts((t) => ({ ...t, [field.name]: e.target.value }))}
                  className="w-full rounded-lg border border-slate-300 px-3 py-2 outline-none focus:border-brand-500 focus:ring-2 focus:ring-brand-100"
                />
              </div>
            ))}
            <div className="flex gap-3 pt-2">
              <button
                type="submit"
                className="flex-1 rounded-lg bg-brand-600 px-4 py-2 font-semibold text-white hover:bg-brand-700"
              >
                تحديث كلمة المرور
              </button>
              <button
                type="button"
                onClick={() => {
                  setMessage('');
                  onClose();
                }}
                className="flex-1 rounded-lg border border-slate-300 bg-white px-4 py-2 font-semibold text-slate-700 hover:bg-slate-50"
              >
                إلغاء
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
