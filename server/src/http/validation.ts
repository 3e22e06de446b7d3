import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { badRequest, type FieldErrors, MESSAGES, notFound } from './errors.js';

const TYPE_NAMES: Record<string, string> = {
  string: 'نصاً',
  number: 'رقماً',
  int: 'عدداً صحيحاً',
  boolean: 'قيمة منطقية (true أو false)',
  object: 'كائن JSON',
  array: 'قائمة',
};

const arabicFallback = z.locales.ar().localeError;

function issueText(issue: z.core.$ZodRawIssue): string | undefined {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return 'هذا الحقل مطلوب';
      if (issue.input === null) return 'هذا الحقل لا يقبل قيمة فارغة';
      return `يجب أن تكون القيمة ${TYPE_NAMES[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1 ? 'هذا الحقل مطلوب' : `يجب ألا يقل الطول عن ${issue.minimum} أحرف`;
      }
      if (issue.origin === 'number') {
        return issue.inclusive === false
          ? `يجب أن تكون القيمة أكبر من ${issue.minimum}`
          : `يجب ألا تقل القيمة عن ${issue.minimum}`;
      }
      return undefined;
    case 'too_big':
      if (issue.origin === 'string') return `يجب ألا يزيد الطول عن ${issue.maximum} حرفاً`;
      if (issue.origin === 'number') return `يجب ألا تزيد القيمة عن ${issue.maximum}`;
      return undefined;
    case 'invalid_value':
      return `القيمة غير مقبولة؛ القيم المسموح بها: ${issue.values.map(String).join('، ')}`;
    default:
      return undefined;
  }
}

function arabicError(issue: z.core.$ZodRawIssue): string {
  const text = issueText(issue);
  if (text) return text;
  const fallback = arabicFallback(issue);
  return (typeof fallback === 'string' ? fallback : fallback?.message) ?? MESSAGES.invalidInput;
}

export function fieldErrors(error: z.ZodError): FieldErrors {
  const details: FieldErrors = {};
  for (const issue of error.issues) {
    const field = issue.path.length > 0 ? issue.path.map(String).join('.') : 'non_field_errors';
    const list = details[field] ?? [];
    list.push(issue.message);
    details[field] = list;
  }
  return details;
}

/** Characters as a reader counts them: an emoji or a letter outside the basic plane is one, not two. */
export const characterCount = (text: string): number => [...text].length;

/** The counted noun after a number, as Arabic grammar has it: 3 أحرف, 32 حرفاً, 200 حرف. */
function lettersAfter(count: number): string {
  const lastTwo = count % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return 'أحرف';
  if (lastTwo >= 11) return 'حرفاً';
  return 'حرف';
}

export const tooLongText = (max: number) => `يجب ألا يزيد النص عن ${max} ${lettersAfter(max)}`;

/** A text trimmed as typed, of at most `max` characters; `required` refuses it empty. */
export function boundedText(max: number, { required }: { required: boolean }) {
  const trimmed = required ? z.string().trim().min(1) : z.string().trim();
  return trimmed.refine((text) => characterCount(text) <= max, { message: tooLongText(max) });
}

/** The body read by the schema, or a 400 answer naming each faulty field. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body, { error: arabicError });
  if (!result.success) throw badRequest(MESSAGES.invalidInput, fieldErrors(result.error));
  return result.data;
}

/** A calendar day as YYYY-MM-DD that exists (no 31 April). */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A whole number from min to max in a query string. An empty value, as the
 * screens send for a filter that is not set, means no filter.
 */
export const queryWhole = (min: number, max: number, message: string) =>
  z
    .string()
    .optional()
    .transform((value, ctx): number | undefined => {
      if (value === undefined || value.trim() === '') return undefined;
      const number = /^\s*\d+\s*$/.test(value) ? Number(value) : Number.NaN;
      if (Number.isSafeInteger(number) && number >= min && number <= max) return number;
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    });

export type IdParams = { Params: { id: string } };

/** What the path's id names; an id that is no whole number, or names nothing, is answered as missing. */
export async function foundInPath<T>(
  request: FastifyRequest<IdParams>,
  find: (id: number) => Promise<T | undefined>,
): Promise<T> {
  const id = /^\d+$/.test(request.params.id) ? Number(request.params.id) : Number.NaN;
  const found = Number.isSafeInteger(id) ? await find(id) : undefined;
  if (!found) throw notFound();
  return found;
}
