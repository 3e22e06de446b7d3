/*
 * Pins down how the server answers when a request fails, and what it lets out when it does.
 * Requests are injected into a freshly built app, without a network port. The first tests compare
 * status and error body for bad input and unknown routes; the next two capture the log in an array
 * to check what reaches it and what stays out. The last covers the cross-origin headers that let a
 * browser read answers, refusals among them.
 */
import { describe, expect, it } from 'vitest';
import { addUser, bearer, build, signIn } from '../test/build.js';

const routeNotFound = { success: false, error: { message: 'المسار المطلوب غير موجود' } };

describe('error answers', () => {
  // Each row holds a label, the content type, the payload, the expected status and a fragment of
  // the message. The first payload breaks off after the colon; the last is over 1.1 million bytes,
  // built from one repeated letter.
  it.each([
    ['malformed JSON', 'application/json', '{"username": ', 400, 'JSON'],
    ['an empty JSON body', 'application/json', '', 400, 'JSON'],
    ['an unsupported content type', 'application/xml', '<a/>', 415, 'application/json'],
    ['a body over the size limit', 'application/json', `{"username":"${'x'.repeat(1_100_000)}"}`, 413, 'حجم'],
  ])('answers %s with a 4xx in the error shape', async (_, contentType, payload, status, messagePart) => {
    const { app } = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login/',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(response.statusCode).toBe(status);
    // `toEqual` fixes the whole envelope, so an extra field such as a code or a stack would fail,
    // while the message only has to contain its fragment.
    expect(response.json()).toEqual({
      success: false,
      error: { message: expect.stringContaining(messagePart) },
    });
  });

  // Some of these paths exist under another method, such as the login path for POST. A wrong
  // method is therefore answered with 404 like an unknown path, not with 405.
  it.each([
    ['GET', '/api/nothing-here/'],
    ['PATCH', '/api/customers/'],
    ['GET', '/api/'],
    ['DELETE', '/api/auth/login/'],
  ])('answers %s %s, an unknown API route, with 404 in the error shape', async (method, url) => {
    const { app } = await build();
    // The table's methods are typed as plain strings, so the cast only satisfies `inject`; each
    // row's own method is what gets sent.
    const response = await app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual(routeNotFound);
  });

  it('hides the message of a server fault from the client and logs it', async () => {
    const lines: string[] = [];
    const { app, db } = await build({ logger: { stream: { write: (line) => lines.push(line) } } });
    await addUser(db, 'admin', 'super_admin', null);
    // The route has to be added before the first injected request, since Fastify accepts no new
    // routes once it has started. Its role matches the user added above, so the request gets past
    // access control and reaches the throw.
    app.get('/api/test/broken/', { config: { roles: ['super_admin'] } }, async () => {
      throw new Error('disk on fire at /secret/path');
    });
    const { access } = await signIn(app, 'admin');

    const response = await app.inject({ url: '/api/test/broken/', headers: bearer(access) });

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ success: false, error: { message: 'خطأ داخلي في الخادم' } });
    // Searches the raw body as well, and the log check after it shows that the detail is kept for
    // the operator.
    expect(response.body).not.toContain('fire');
    expect(lines.join('')).toContain('disk on fire at /secret/path');
  });

  it('never writes passwords or tokens to the log', async () => {
    const lines: string[] = [];
    const { app, db } = await build({ logger: { stream: { write: (line) => lines.push(line) } } });
    await addUser(db, 'admin', 'super_admin', null, 'p4ssw0rd-never-logged');
    const { access, refresh } = await signIn(app, 'admin', 'p4ssw0rd-never-logged');
    // Together with the sign-in, these requests carry secrets in different places: the password
    // and refresh token in a body, the access token in a header, the public token in the URL path.
    await app.inject({ url: '/api/auth/me/', headers: bearer(access) });
    await app.inject({ method: 'POST', url: '/api/auth/refresh/', payload: { refresh } });
    await app.inject({ url: '/api/public/invoices/some-public-token/' });

    const log = lines.join('');
    // Proves that requests were logged at all; with an empty log the checks below would pass
    // without showing anything.
    expect(log).toContain('/api/auth/me/');
    for (const secret of ['p4ssw0rd-never-logged', access, refresh, 'some-public-token']) {
      expect(log).not.toContain(secret);
    }
  });

  it('lets any origin read answers, refusals included, without credentials', async () => {
    const { app } = await build();
    // The browser's preflight carries no token, so it must be answered before authentication is
    // asked for, although the route itself requires it.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me/',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(preflight.headers['access-control-allow-methods'])).toBe('GET, POST, PUT, PATCH, DELETE');
    // Browsers reject a wildcard origin combined with credentials, so this header has to be
    // absent, not merely false.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();

    // Without the origin header on the 401, a browser would hide the answer from the page, which
    // could not tell a refusal from a network failure.
    const refused = await app.inject({ url: '/api/auth/me/', headers: { origin: 'http://localhost:5173' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });
});
