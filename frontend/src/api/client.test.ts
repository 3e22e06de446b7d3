/*
 * Checks the HTTP client end to end by handing it a fetch that records requests and answers from a
 * script, so no network is involved. The cases cover how addresses are built, how requests wait
 * for a host address, what is put on the wire, and how a 401 leads to token renewal. Tokens travel
 * through localStorage, which the client reads at send time, so a test stores them before its
 * first call. Assertions compare the recorded requests in order as well as the outcome the caller
 * gets.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, hostBaseAddress, normaliseBuiltInAddress, UNREACHABLE_TEXT } from './client';

/**
 * One request as fetch received it; the optional members stay undefined when the client did not
 * set them.
 */
interface Sent {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body?: unknown;
}

/**
 * The text 'unreachable' stands for a fetch that rejects, which differs from a refusing status
 * because no response exists.
 */
type Answer = { status: number; body?: unknown } | 'unreachable';

/** A fake server: records every request and answers from a script keyed by path. */
function fakeServer(script: (sent: Sent, index: number) => Answer | Promise<Answer>) {
  // Handed out by reference, so a test can read it after its calls and see what was added
  // meanwhile.
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // The client passes headers as a plain object, so names are looked up here with the exact case
    // it writes.
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const request: Sent = {
      method: init?.method ?? 'GET',
      url: String(input),
      authorization: headers.Authorization,
      contentType: headers['Content-Type'],
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Recorded before the script runs, so a request that ends unreachable is still counted; the
    // index given to the script starts at 0.
    sent.push(request);
    const answer = await script(request, sent.length - 1);
    // A real fetch also rejects with a TypeError on a network failure.
    if (answer === 'unreachable') throw new TypeError('Failed to fetch');
    // A string goes out raw, so HTML stays undecodable as JSON and reaches the caller as text; a
    // missing body becomes {}.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Replaces the default restart, which would reload the page, with a spy the tests can count.
 */
function client(script: Parameters<typeof fakeServer>[0], base = 'https://billing.test') {
  const server = fakeServer(script);
  const restartAtLogin = vi.fn();
  const api = new ApiClient(base, { fetch: server.fetch, restartAtLogin });
  return { api, sent: server.sent, restartAtLogin };
}

describe('base address', () => {
  // Blanks go first, then trailing slashes, then "/api" is added unless already there. An empty
  // address gives "/api", which is relative to the page's own origin.
  it.each([
    ['https://billing.test', 'https://billing.test/api'],
    ['  https://billing.test///  ', 'https://billing.test/api'],
    ['https://billing.test/api', 'https://billing.test/api'],
    ['https://billing.test/api/', 'https://billing.test/api'],
    ['', '/api'],
  ])('built-in %j becomes %j', (input, expected) => {
    expect(normaliseBuiltInAddress(input)).toBe(expected);
  });

  // Both slashes of "8000//" are removed before "/api" is appended.
  it.each([
    ['http://10.0.0.5:8000//', 'http://10.0.0.5:8000/api'],
    ['http://10.0.0.5:8000', 'http://10.0.0.5:8000/api'],
  ])('host answer %j becomes %j', (input, expected) => {
    expect(hostBaseAddress(input)).toBe(expected);
  });

  it('sends requests begun after the host answer to the host address', async () => {
    const { api, sent } = client(() => ({ status: 200, body: [] }));
    await api.get('/customers/');
    // The address is read when a request is sent, so only the second call is affected.
    api.switchToHostAddress('http://10.0.0.5:8000/');
    await api.get('/customers/');
    expect(sent.map((s) => s.url)).toEqual([
      'https://billing.test/api/customers/',
      'http://10.0.0.5:8000/api/customers/',
    ]);
  });
});

describe('waiting for the host address', () => {
  // Uses real timers, so the delays below must keep clear gaps between the answer and the end of
  // the wait.
  const later = <T>(value: T, ms: number) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  // Against a wait of 60 ms: an answer at 30 ms is used, one that never comes lets the timer
  // decide, a rejection ends the wait at once, and the number 42 ends it without changing the
  // address.
  it.each([
    ['once it answers', () => later('http://10.0.0.5:8000/', 30), 'http://10.0.0.5:8000/api/auth/me/'],
    [
      'until the wait is over',
      () => new Promise<string>(() => undefined),
      'https://billing.test/api/auth/me/',
    ],
    [
      'not after a failed answer',
      () => Promise.reject(new Error('gone')),
      'https://billing.test/api/auth/me/',
    ],
    ['not for an answer that is no text', () => later(42, 10), 'https://billing.test/api/auth/me/'],
  ])('holds a request begun before the host has answered %s', async (_, answer, url) => {
    localStorage.setItem('access_token', 'stored');
    const { api, sent } = client(() => ({ status: 200, body: { id: 1 } }));
    // The answer is created here, not in the table, so its delay starts with the test. The call
    // returns at once and the next request does the waiting.
    api.awaitHostAddress(answer(), 60);
    await expect(api.get('/auth/me/')).resolves.toMatchObject({ ok: true });
    // Exactly one entry shows that nothing went to the built-in address first while the host was
    // still silent.
    expect(sent).toEqual([expect.objectContaining({ method: 'GET', url, authorization: 'Bearer stored' })]);
  });

  it('still takes a host answer that comes after the wait', async () => {
    const { api, sent } = client(() => ({ status: 200, body: [] }));
    // The wait ends at 5 ms, so the first request uses the built-in address. The answer lands at
    // 40 ms, and the 60 ms pause that follows makes sure it has been applied before the second
    // request.
    api.awaitHostAddress(later('http://10.0.0.5:8000', 40), 5);
    await api.get('/customers/');
    await later(undefined, 60);
    await api.get('/customers/');
    expect(sent.map((s) => s.url)).toEqual([
      'https://billing.test/api/customers/',
      'http://10.0.0.5:8000/api/customers/',
    ]);
  });
});

describe('sending', () => {
  it('adds the bearer token, JSON body and encoded query, leaving absent parameters out', async () => {
    localStorage.setItem('access_token', 'tok-1');
    const { api, sent } = client(() => ({ status: 201, body: { id: 7 } }));
    const outcome = await api.get('/customers/', {
      search: 'أحمد & co',
      page: 2,
      empty: '',
      gone: undefined,
    });
    await api.post('/customers/', { full_name: 'x' });
    expect(outcome).toEqual({ ok: true, status: 201, body: { id: 7 } });
    // URLSearchParams writes a space as "+", while encodeURIComponent writes "%20", hence the
    // replacement. The empty text stays as "empty=", and the undefined parameter disappears.
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: `https://billing.test/api/customers/?search=${encodeURIComponent('أحمد & co').replace(/%20/g, '+')}&page=2&empty=`,
      authorization: 'Bearer tok-1',
    });
    expect(sent[1]).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: { full_name: 'x' },
    });
  });

  it('sends a body nested deeper than JSON.stringify walks, as the same JSON', async () => {
    // 20,000 nested arrays around a single 1, deep enough to overflow the stack of a recursive
    // walk.
    const raw = `${'['.repeat(20_000)}1${']'.repeat(20_000)}`;
    let seen = '';
    const fetch = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      seen = String(init?.body);
      return new Response('{}', { status: 200 });
    });
    const deep = new ApiClient('https://billing.test', { fetch, restartAtLogin: vi.fn() });
    await expect(deep.put('/branches/1/', { extra: JSON.parse(raw) })).resolves.toMatchObject({ ok: true });
    // Compared as text, so the check itself does not have to walk the nested value.
    expect(seen).toBe(`{"extra":${raw}}`);
  });

  it('posts a file as its own bytes and type with the query, the same bytes again after renewal', async () => {
    localStorage.setItem('access_token', 'old');
    localStorage.setItem('refresh_token', 'ref');
    // This test needs its own fetch because the fake server parses each body as JSON, which would
    // throw on CSV.
    const seen: { url: string; authorization?: string; contentType?: string; body: string }[] = [];
    const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = (init?.headers ?? {}) as Record<string, string>;
      // The renewal call sends a JSON string, the upload sends an ArrayBuffer; both are reduced to
      // text for comparison.
      const body =
        typeof init?.body === 'string' ? init.body : new TextDecoder().decode(init?.body as ArrayBuffer);
      seen.push({
        url: String(input),
        authorization: headers.Authorization,
        contentType: headers['Content-Type'],
        body,
      });
      if (String(input).endsWith('/auth/refresh/')) return new Response('{"access":"new"}', { status: 200 });
      // Anything but the renewed token is refused, so the upload must be sent twice to succeed.
      return headers.Authorization === 'Bearer new'
        ? new Response('{"success":true}', { status: 200 })
        : new Response('{}', { status: 401 });
    });
    const api = new ApiClient('https://billing.test', { fetch, restartAtLogin: vi.fn() });
    const file = new TextEncoder().encode('meter,current\nM-1,5\n').buffer;
    const outcome = await api.postFile('/imports/readings/preview/', file, 'text/csv', {
      month: 4,
      year: 2026,
    });
    expect(outcome).toEqual({ ok: true, status: 200, body: { success: true } });
    const url = 'https://billing.test/api/imports/readings/preview/?month=4&year=2026';
    // The query, content type and bytes must match on both uploads, with the JSON renewal call
    // between them.
    expect(seen).toEqual([
      { url, authorization: 'Bearer old', contentType: 'text/csv', body: 'meter,current\nM-1,5\n' },
      expect.objectContaining({
        url: 'https://billing.test/api/auth/refresh/',
        contentType: 'application/json',
      }),
      { url, authorization: 'Bearer new', contentType: 'text/csv', body: 'meter,current\nM-1,5\n' },
    ]);
  });

  // Depends on localStorage holding no access_token when the test starts.
  it('sends no authorization header without a stored token', async () => {
    const { api, sent } = client(() => ({ status: 200, body: {} }));
    await api.get('/dashboard/');
    expect(sent[0]?.authorization).toBeUndefined();
  });

  it('reports a refused status with its decoded body, a text body as text, and no answer at all', async () => {
    const { api } = client((s) =>
      s.url.endsWith('/json/')
        ? { status: 400, body: { error: { message: 'bad' } } }
        : s.url.endsWith('/text/')
          ? { status: 502, body: '<html>Bad gateway</html>' }
          : 'unreachable',
    );
    const json = await api.get('/json/');
    const text = await api.get('/text/');
    const none = await api.get('/none/');
    expect(json).toMatchObject({ ok: false, failure: { status: 400, body: { error: { message: 'bad' } } } });
    expect(text).toMatchObject({ ok: false, failure: { status: 502, body: '<html>Bad gateway</html>' } });
    // No status is present, which also keeps such a failure out of renewal, since that starts only
    // on 401.
    expect(none).toEqual({ ok: false, failure: { description: UNREACHABLE_TEXT } });
  });
});

describe('renewal on 401', () => {
  it('renews once through a bare call and repeats the request with the new token', async () => {
    localStorage.setItem('access_token', 'old');
    localStorage.setItem('refresh_token', 'ref');
    const { api, sent } = client((s) => {
      if (s.url.endsWith('/auth/refresh/'))
        return { status: 200, body: { access: 'new', refresh: 'ignored' } };
      return s.authorization === 'Bearer new' ? { status: 200, body: { ok: 1 } } : { status: 401, body: {} };
    });
    const outcome = await api.get('/customers/');
    expect(outcome).toEqual({ ok: true, status: 200, body: { ok: 1 } });
    // The renewal goes out without authorization: its empty bearer overrides the stored "old"
    // token, and an empty token adds no header.
    expect(sent.map((s) => [s.method, s.url, s.authorization])).toEqual([
      ['GET', 'https://billing.test/api/customers/', 'Bearer old'],
      ['POST', 'https://billing.test/api/auth/refresh/', undefined],
      ['GET', 'https://billing.test/api/customers/', 'Bearer new'],
    ]);
    expect(sent[1]?.body).toEqual({ refresh: 'ref' });
    expect(localStorage.getItem('access_token')).toBe('new');
    // Only the access token is taken from the answer; the refresh token it carries is not stored.
    expect(localStorage.getItem('refresh_token')).toBe('ref');
  });

  it('fails to the caller without renewal when no refresh token is stored', async () => {
    localStorage.setItem('access_token', 'old');
    const { api, sent, restartAtLogin } = client(() => ({ status: 401, body: { detail: 'x' } }));
    const outcome = await api.get('/customers/');
    expect(outcome).toMatchObject({ ok: false, failure: { status: 401 } });
    expect(sent).toHaveLength(1);
    // Without a refresh token the client gives up before touching storage, so the user is not
    // signed out.
    expect(localStorage.getItem('access_token')).toBe('old');
    expect(restartAtLogin).not.toHaveBeenCalled();
  });

  // The repeat is marked as already renewed, so its 401 is returned as is: request, renewal,
  // repeat, then stop.
  it('gives a second 401 to the caller without a second renewal, tokens kept', async () => {
    localStorage.setItem('access_token', 'old');
    localStorage.setItem('refresh_token', 'ref');
    const { api, sent, restartAtLogin } = client((s) =>
      s.url.endsWith('/auth/refresh/')
        ? { status: 200, body: { access: 'new' } }
        : { status: 401, body: { n: 2 } },
    );
    const outcome = await api.get('/customers/');
    expect(outcome).toMatchObject({ ok: false, failure: { status: 401, body: { n: 2 } } });
    expect(sent.filter((s) => s.url.endsWith('/auth/refresh/'))).toHaveLength(1);
    expect(localStorage.getItem('access_token')).toBe('new');
    expect(localStorage.getItem('refresh_token')).toBe('ref');
    expect(restartAtLogin).not.toHaveBeenCalled();
  });

  // The last row answers 200 but has no access text, which counts as a failed renewal just like a
  // refusal.
  it.each<[string, Answer]>([
    ['a refused renewal', { status: 401, body: { detail: 'expired' } }],
    ['an unreachable server', 'unreachable'],
    ['a renewal answer without access', { status: 200, body: { token: 'x' } }],
  ])('signs out and restarts at the login route after %s, passing on the first 401', async (_, renewal) => {
    localStorage.setItem('access_token', 'old');
    localStorage.setItem('refresh_token', 'ref');
    const { api, restartAtLogin } = client((s) =>
      s.url.endsWith('/auth/refresh/') ? renewal : { status: 401, body: { first: true } },
    );
    const outcome = await api.get('/customers/');
    // The caller sees the original request's refusal, not the renewal's own status or body.
    expect(outcome).toMatchObject({ ok: false, failure: { status: 401, body: { first: true } } });
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(localStorage.getItem('refresh_token')).toBeNull();
    expect(restartAtLogin).toHaveBeenCalledTimes(1);
  });

  it('lets two requests that meet 401 at once each renew, the last renewal winning', async () => {
    localStorage.setItem('access_token', 'old');
    localStorage.setItem('refresh_token', 'ref');
    let renewals = 0;
    const { api, sent } = client((s) => {
      if (s.url.endsWith('/auth/refresh/')) {
        renewals += 1;
        return { status: 200, body: { access: `new-${renewals}` } };
      }
      // The url is sent as bare text, not JSON, so the client hands it back as a string.
      return s.authorization?.startsWith('Bearer new-') ? { status: 200, body: s.url } : { status: 401 };
    });
    // Both calls read "old" before either answer arrives, so both meet 401. Each repeat carries
    // the token from its own renewal, so new-1 still works after new-2 has been stored.
    const [a, b] = await Promise.all([api.get('/a/'), api.get('/b/')]);
    expect(a.ok && b.ok).toBe(true);
    expect(sent.filter((s) => s.url.endsWith('/auth/refresh/'))).toHaveLength(2);
    expect(localStorage.getItem('access_token')).toBe('new-2');
  });
});
