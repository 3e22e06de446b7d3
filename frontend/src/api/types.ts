/** A refused call: the answer's status and decoded body when an answer came, and always our own description. */
export interface ApiFailure {
  /** Absent when no answer came (server unreachable). */
  status?: number;
  /** Decoded body: JSON value, raw text, or a file; absent when no answer came. */
  body?: unknown;
  /** The client's own short description, e.g. "تعذر الاتصال بالخادم" or "HTTP 500". */
  description: string;
}

export interface FileBody {
  blob: Blob;
  contentType: string;
}

export type ApiOutcome<T = unknown> =
  { ok: true; status: number; body: T } | { ok: false; failure: ApiFailure };

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;
export type ResponseKind = 'json' | 'file';
