import { compactJson } from '../lib/json';
import { ACCESS_TOKEN_KEY, clearTokens, REFRESH_TOKEN_KEY, readToken } from './tokens';
import type { ApiFailure, ApiOutcome, FileBody, Query, ResponseKind } from './types';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Request {
  method: Method;
  path: string;
  query?: Query;
  body?: unknown;
  /** Bytes sent as they are, under their own content type, instead of a JSON body. */
  upload?: Upload;
  kind: ResponseKind;
  /** Set once the request has been through renewal, so a second 401 is final. */
  renewed: boolean;
  /** Token to send instead of the stored one (the freshly renewed token). */
  bearer?: string;
  /** Lets a screen call off a question it no longer wants answered. */
  signal?: AbortSignal;
}

interface Upload {
  bytes: ArrayBuffer;
  contentType: string;
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  /** Starts the page afresh at the login route once a renewal has failed. */
  restartAtLogin?: () => void;
}

export const UNREACHABLE_TEXT = 'تعذر الاتصال بالخادم';

export function refusedText(status: number): string {
  return `رفض الخادم الطلب (الرمز ${status})`;
}

/** The built-in address: trimmed, no trailing "/", and exactly one "/api" at the end. */
export function normaliseBuiltInAddress(address: string): string {
  const root = address.trim().replace(/\/+$/, '');
  return root.endsWith('/api') ? root : `${root}/api`;
}

/** The host gives a root address; trailing "/" removed and "/api" appended as is. */
export function hostBaseAddress(address: string): string {
  return `${address.replace(/\/+$/, '')}/api`;
}

function joinUrl(base: string, path: string, query?: Query): string {
  let url = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (query) {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue;
      params.append(name, String(value));
    }
    const text = params.toString();
    if (text) url += `?${text}`;
  }
  return url;
}

async function decode(response: Response, kind: ResponseKind): Promise<unknown> {
  if (kind === 'file' && response.ok) {
    const blob = await response.blob();
    const file: FileBody = { blob, contentType: response.headers.get('content-type') ?? blob.type };
    return file;
  }
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function restartPageAtLogin(): void {
  window.history.replaceState(null, '', '#/login');
  window.location.reload();
}

export class ApiClient {
  #base: string;
  /** Settles once the host has named its server or the wait for it is over. */
  #hostAddress: Promise<void> | undefined;
  readonly #fetch: typeof fetch;
  readonly #restartAtLogin: () => void;

  constructor(builtInAddress: string, options: ApiClientOptions = {}) {
    this.#base = normaliseBuiltInAddress(builtInAddress);
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#restartAtLogin = options.restartAtLogin ?? restartPageAtLogin;
  }

  /** Full base address, for callers that hand a server address to something else (frames, links). */
  get baseUrl(): string {
    return this.#base;
  }

  /** Requests begun after this go to the host's server; those already under way keep theirs. */
  switchToHostAddress(address: string): void {
    this.#base = hostBaseAddress(address);
  }

  /**
   * Inside the host the built-in address is the page's own private origin, where no server
   * answers: a request sent there (the start-up sign-in check) would fail and sign the user out.
   * So requests wait for the host's answer, for at most `waitMs`; a later answer still counts.
   */
  awaitHostAddress(address: Promise<unknown>, waitMs: number): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs);
    });
    const answered = address.then(
      (answer) => {
        if (typeof answer === 'string') this.switchToHostAddress(answer);
      },
      () => undefined,
    );
    const pending = Promise.race([answered, waited]).finally(() => {
      clearTimeout(timer);
      if (this.#hostAddress === pending) this.#hostAddress = undefined;
    });
    this.#hostAddress = pending;
  }

  get<T = unknown>(
    path: string,
    query?: Query,
    kind: ResponseKind = 'json',
    signal?: AbortSignal,
  ): Promise<ApiOutcome<T>> {
    return this.#run({ method: 'GET', path, query, kind, renewed: false, signal }) as Promise<ApiOutcome<T>>;
  }

  post<T = unknown>(path: string, body?: unknown, query?: Query): Promise<ApiOutcome<T>> {
    return this.#run({ method: 'POST', path, query, body, kind: 'json', renewed: false }) as Promise<
      ApiOutcome<T>
    >;
  }

  /** Posts a file's bytes, already read, as the whole body: a repeat after renewal sends them again. */
  postFile<T = unknown>(
    path: string,
    bytes: ArrayBuffer,
    contentType: string,
    query?: Query,
  ): Promise<ApiOutcome<T>> {
    const upload = { bytes, contentType };
    return this.#run({ method: 'POST', path, query, upload, kind: 'json', renewed: false }) as Promise<
      ApiOutcome<T>
    >;
  }

  put<T = unknown>(path: string, body?: unknown): Promise<ApiOutcome<T>> {
    return this.#run({ method: 'PUT', path, body, kind: 'json', renewed: false }) as Promise<ApiOutcome<T>>;
  }

  patch<T = unknown>(path: string, body?: unknown): Promise<ApiOutcome<T>> {
    return this.#run({ method: 'PATCH', path, body, kind: 'json', renewed: false }) as Promise<ApiOutcome<T>>;
  }

  delete<T = unknown>(path: string): Promise<ApiOutcome<T>> {
    return this.#run({ method: 'DELETE', path, kind: 'json', renewed: false }) as Promise<ApiOutcome<T>>;
  }

  async #run(request: Request): Promise<ApiOutcome> {
    const outcome = await this.#send(request);
    if (outcome.ok || outcome.failure.status !== 401) return outcome;
    return this.#renewAndRepeat(request, outcome);
  }

  async #send(request: Request): Promise<ApiOutcome> {
    if (this.#hostAddress) await this.#hostAddress;
    const base = this.#base;
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = request.bearer ?? readToken(ACCESS_TOKEN_KEY);
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method: request.method, headers };
    if (request.signal) init.signal = request.signal;
    if (request.upload) {
      headers['Content-Type'] = request.upload.contentType;
      init.body = request.upload.bytes;
    } else if (request.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      // A record read from an answer may nest deeper than JSON.stringify can walk.
      init.body = compactJson(request.body);
    }
    let response: Response;
    try {
      response = await this.#fetch(joinUrl(base, request.path, request.query), init);
    } catch {
      return { ok: false, failure: { description: UNREACHABLE_TEXT } };
    }
    let body: unknown;
    try {
      body = await decode(response, request.kind);
    } catch {
      body = undefined;
    }
    if (response.status >= 200 && response.status <= 299) {
      return { ok: true, status: response.status, body };
    }
    const failure: ApiFailure = { status: response.status, body, description: refusedText(response.status) };
    return { ok: false, failure };
  }

  async #renewAndRepeat(request: Request, first: ApiOutcome & { ok: false }): Promise<ApiOutcome> {
    // A question called off needs no fresh token; the next one renews if it must.
    if (request.renewed || request.signal?.aborted) return first;
    const marked: Request = { ...request, renewed: true };
    const refresh = readToken(REFRESH_TOKEN_KEY);
    if (!refresh) return first;

    const renewal = await this.#send({
      method: 'POST',
      path: '/auth/refresh/',
      body: { refresh },
      kind: 'json',
      renewed: true,
      bearer: '',
    });
    const access = renewal.ok ? (renewal.body as { access?: unknown } | null)?.access : undefined;
    // An answer without a usable access token cannot sign anything: treat it as a failed renewal.
    if (typeof access !== 'string' || access === '') {
      clearTokens();
      this.#restartAtLogin();
      return first;
    }
    localStorage.setItem(ACCESS_TOKEN_KEY, access);
    return this.#run({ ...marked, bearer: access });
  }
}
