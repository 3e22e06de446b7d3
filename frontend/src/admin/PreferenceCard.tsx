/*
 * Draws one labelled switch from its props and holds no state. The knob's side, the colours, the
 * word below it and `aria-checked` all follow `on`, so they cannot disagree, and a press changes
 * nothing here until the parent passes a new value.
 */
import { useId } from 'react';

export interface PreferenceCardProps {
  on: boolean;
  /**
   * Disables the switch while a change is on its way, so a second press cannot start another one.
   */
  sending: boolean;
  /**
   * Carries no value; whoever holds `on` has to work out the new state from it.
   */
  onToggle: () => void;
}

/** Whether previous meter readings may be changed: one switch, which shows only what the server confirmed. */
export function PreferenceCard({ on, sending, onToggle }: PreferenceCardProps) {
  // The button contains only a decorative knob, so the card's title is its accessible name and the
  // paragraph its description. Both elements must keep these ids.
  const titleId = useId();
  const explanationId = useId();
  return (
    <div className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm md:p-5">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 flex-1 items-start gap-3">
          <span aria-hidden="true" className="text-3xl leading-none">
            🛡️
          </span>
          <div className="min-w-0">
            <h4 id={titleId} className="font-bold text-slate-900">
              مركز أمان البيانات
            </h4>
            <p className="mt-0.5 text-xs font-medium text-emerald-700">نظام الحماية نشط</p>
            <p id={explanationId} className="mt-3 max-w-2xl text-sm leading-relaxed text-slate-600">
              التحكم في إمكانية تعديل القراءات السابقة. تفعيل هذا الخيار يسمح للمحصلين بتصحيح القراءات
              القديمة، وإيقافه يضمن عدم المساس بالبيانات المسجلة مسبقاً.
            </p>
          </div>
        </div>
        <div className="flex flex-col items-center gap-1.5">
          <button
            type="button"
            role="switch"
            aria-checked={on}
            aria-labelledby={titleId}
            aria-describedby={explanationId}
            disabled={sending}
            onClick={onToggle}
            className={`flex h-7 w-12 items-center rounded-full p-0.5 focus:outline-none focus-visible:ring-2 focus-visible:ring-brand-500 focus-visible:ring-offset-2 disabled:cursor-wait disabled:opacity-60 ${
              on ? 'justify-end bg-emerald-500' : 'justify-start bg-slate-300'
            }`}
          >
            <span aria-hidden="true" className="size-6 rounded-full bg-white shadow" />
          </button>
          <span className={`text-sm font-semibold ${on ? 'text-emerald-700' : 'text-slate-500'}`}>
            {on ? 'مفعل' : 'معطل'}
          </span>
        </div>
      </div>
    </div>
  );
}
