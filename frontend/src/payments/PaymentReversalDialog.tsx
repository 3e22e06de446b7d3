/*
 * Shows a payment with its invoices and asks for the reason of its reversal. The typed reason is
 * checked locally on submit; if it passes, `reversePayment` sends it and the `saving` flag blocks
 * a second submit until the answer is in. Success is reported through `onReversed`, while a
 * refusal is split between the field's own error and the message box above. The local check and
 * the server's refusal of the reason share one error state, so the field shows one of them at a
 * time.
 */
import { type FormEvent, useId, useState } from 'react';
import { useApi } from '../api/ApiContext';
import { listKey } from '../lib/listKey';
import { DialogFrame } from '../shell/DialogFrame';
import { MessageBox } from '../shell/MessageBox';
import { Money } from '../shell/Money';
import type { PaymentRecord } from './paymentRecord';
import { reversePayment } from './paymentsApi';

/**
 * Used by the check, its message and the counter, so the three stay in step. It has to agree with
 * the limit the server applies.
 */
const REASON_LIMIT = 500;

export interface PaymentReversalDialogProps {
  payment: PaymentRecord;
  /**
   * Called once the server has accepted the reversal. The dialog does not call `onClose` then, so
   * the parent has to unmount it here.
   */
  onReversed: () => void;
  /**
   * Called by the cancel button and handed to the frame; it says nothing about whether a reversal
   * was made.
   */
  onClose: () => void;
}

/** Characters as the server counts them: trimmed, and a character outside the basic plane is one. */
const characterCount = (reason: string) => [...reason.trim()].length;

/**
 * Returns the text to show, or an empty string when the reason may be sent. Spaces alone count as
 * 0 and are refused as missing; 500 characters pass and 501 do not.
 */
function reasonProblem(reason: string): string {
  const count = characterCount(reason);
  if (count === 0) return 'سبب العكس مطلوب';
  if (count > REASON_LIMIT) return `يجب ألا يزيد النص عن ${REASON_LIMIT} حرف`;
  return '';
}

const controlClass = (invalid: boolean) =>
  `w-full rounded-lg border bg-white px-3 py-2 text-sm outline-none focus:ring-2 ${
    invalid
      ? 'border-red-500 focus:border-red-500 focus:ring-red-100'
      : 'border-slate-300 focus:border-brand-500 focus:ring-brand-100'
  }`;

const dangerClass =
  'flex-1 rounded-lg bg-red-600 px-4 py-2 font-semibold text-white hover:bg-red-700 focus:outline-none focus-visible:ring-2 focus-visible:ring-red-500 focus-visible:ring-offset-2 disabled:cursor-not-allowed disabled:opacity-60';
const cancelClass =
  'flex-1 rounded-lg border border-slate-300 bg-white px-4 py-2 font-semibold text-slate-700 hover:bg-slate-50 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500';

/** Mounted on each opening, so the reason starts empty. */
export function PaymentReversalDialog({ payment, onReversed, onClose }: PaymentReversalDialogProps) {
  const api = useApi();
  // Base of the ids that tie the label, the counter and the error to the textarea; unique for each
  // mounted dialog.
  const reasonId = useId();
  const [reason, setReason] = useState('');
  const [reasonError, setReasonError] = useState('');
  const [message, setMessage] = useState('');
  const [saving, setSaving] = useState(false);
  // Derived on each render instead of being kept in state, so it cannot drift from the text.
  const count = characterCount(reason);

  // Drops the error at the first edit without checking anew; the next check comes with the next
  // submit.
  const change = (typed: string) => {
    setReason(typed);
    setReasonError('');
  };

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The disabled button already stops clicks while a request runs; this also covers a submit
    // that reaches the form another way.
    if (saving) return;
    const problem = reasonProblem(reason);
    // Set even when there is no problem, so an error from an earlier attempt is cleared before the
    // request goes out.
    setReasonError(problem);
    setMessage('');
    if (problem) return;
    setSaving(true);
    // The reason goes as typed, because `reversePayment` trims it; the count above ignores the
    // same outer spaces.
    const result = await reversePayment(api, payment.id, reason);
    // Comes before the outcome is looked at, so a refused reversal leaves the button usable for
    // another try.
    setSaving(false);
    if (result.ok) {
      onReversed();
      return;
    }
    // Empty when the server did not complain about the reason; the field then stays unmarked and
    // the whole refusal goes to the message box.
    const fieldReason = result.message.fieldErrors.reason ?? '';
    setReasonError(fieldReason);
    // A refusal of the reason alone is said at the field; only what else the server said goes above.
    setMessage(result.message.message === fieldReason ? '' : result.message.message);
  }

  // `noValidate` lets `submit` run for an empty required field, so the dialog's own text appears
  // instead of the browser's. The textarea has no length cap: a long paste is kept whole and the
  // counter turns red, for example at 501/500, before anything is submitted. The error's span is
  // always rendered, but `aria-describedby` names it only while it holds text.
  return (
    <DialogFrame
      title="عكس الدفعة"
      icon="↩️"
      onClose={onClose}
      subtitle={
        <p className="mt-0.5 text-sm text-slate-600">
          {payment.customerName}
          {payment.customerName !== '' && ' • '}
          <bdi dir="ltr">{payment.number}</bdi>
        </p>
      }
    >
      <form noValidate onSubmit={submit} className="space-y-4">
        <MessageBox message={message} />

        <div className="space-y-2 rounded-xl bg-slate-50 p-3 text-sm">
          <p className="flex flex-wrap justify-between gap-2">
            <span className="text-slate-600">رقم الدفعة</span>
            <bdi dir="ltr" className="font-semibold">
              {payment.number}
            </bdi>
          </p>
          <p className="flex flex-wrap justify-between gap-2">
            <span className="text-slate-600">المبلغ</span>
            <Money value={payment.amount} className="font-bold text-slate-900" />
          </p>
          {payment.invoices.length > 0 && (
            <div>
              <p className="mb-1 text-slate-600">الفواتير</p>
              <ul className="space-y-1">
                {payment.invoices.map((invoice, index) => (
                  <li key={listKey(invoice.number, index)} className="flex flex-wrap justify-between gap-2">
                    <span>
                      <bdi dir="ltr">{invoice.number}</bdi>{' '}
                      <span dir="ltr" className="text-slate-500">
                        ({invoice.month}/{invoice.year})
                      </span>
                    </span>
                    <Money value={invoice.amount} />
                  </li>
                ))}
              </ul>
            </div>
          )}
        </div>

        <p className="text-xs text-slate-500">
          💡 يعود إلى كل فاتورة ما سددته هذه الدفعة منها مع خصمها، ويبقى سجل الدفعة كما هو.
        </p>

        <div>
          <label htmlFor={reasonId} className="mb-1 block text-sm font-medium text-slate-700">
            سبب العكس
            <span aria-hidden="true" className="ms-1 text-red-600">
              *
            </span>
          </label>
          <textarea
            id={reasonId}
            required
            rows={3}
            value={reason}
            onChange={(e) => change(e.target.value)}
            aria-invalid={reasonError !== ''}
            aria-describedby={`${reasonId}-count${reasonError ? ` ${reasonId}-error` : ''}`}
            className={controlClass(reasonError !== '')}
          />
          <div className="mt-1 flex justify-between gap-2 text-xs">
            <span id={`${reasonId}-error`} className="text-red-600">
              {reasonError}
            </span>
            <span
              id={`${reasonId}-count`}
              dir="ltr"
              className={count > REASON_LIMIT ? 'font-semibold text-red-600' : 'text-slate-500'}
            >
              {count}/{REASON_LIMIT}
            </span>
          </div>
        </div>

        <div className="flex gap-3 pt-2">
          <button type="submit" disabled={saving} className={dangerClass}>
            {saving ? 'جاري المعالجة...' : 'تأكيد العكس'}
          </button>
          <button type="button" onClick={onClose} className={cancelClass}>
            إلغاء
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
