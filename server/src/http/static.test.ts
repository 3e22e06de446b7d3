/*
 * Tests the static page and its security headers, mostly through the whole app from `build`, and
 * through `installStaticPage` or `pagePolicy` directly where a case needs its own addresses. A
 * temporary folder with an index page, a script under `assets` and a `sw.js` takes the place of a
 * real build; it is filled before the tests run and removed after the last one. Policies are
 * compared through `directives`, so the order of directives and sources does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pagePolicy } from '@qalvex/host-bridge/page-policy';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from '../test/build.js';
import { installStaticPage } from './static.js';

const dist = mkdtempSync(join(tmpdir(), 'qalvex-dist-'));
// The subfolder comes first, since `writeFileSync` does not create missing parent folders.
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Qalvex</title>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(dist, 'sw.js'), "self.addEventListener('fetch', () => {});");

afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The policy as directive name → its sources, in any order. */
function directives(policy: string | undefined): Record<string, string[]> {
  // For example, "default-src 'self'; img-src data: 'self';" becomes default-src with ['self'] and
  // img-src with ['self', data:], sorted. The empty piece after a trailing semicolon is dropped by
  // the filter, and a missing policy gives an empty object.
  return Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...values]) => [name, values.sort()]),
  );
}

describe('the built page', () => {
  it('is served at / beside the API', async () => {
    const { app } = await build({ staticRoot: dist });
    const page = await app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<title>Qalvex</title>');
    expect((await app.inject('/assets/app.js')).body).toBe('console.log(1)');
    // The static files are mounted at `/`, so this makes sure an unknown API path still gets the
    // JSON refusal and not a page or a plain file error.
    const api = await app.inject('/api/nothing/');
    expect(api.statusCode).toBe(404);
    expect(api.json().success).toBe(false);
  });

  // The list mixes files from the folder with the two shortcut paths. Shortcuts are answered by
  // `sendFile`, so they must pass through the same `setHeaders` as the files.
  it.each(['/', '/index.html', '/assets/app.js', '/sw.js', '/customers', '/invoices'])(
    '%s carries the page security headers',
    async (path) => {
      const { app } = await build({ staticRoot: dist });
      const answer = await app.inject(path);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      // `toEqual` compares the whole set, so an extra directive or source fails as surely as a
      // missing one. Lists of two are sorted here because `directives` sorts its own.
      expect(directives(answer.headers['content-security-policy'] as string)).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"].sort(),
        'font-src': ["'self'"],
        'img-src': ["'self'", 'data:'].sort(),
        'connect-src': ["'self'"],
        'frame-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    },
  );

  // No file in the folder has these names; they are answered only because `installStaticPage`
  // registers a route for each.
  it.each(['/customers', '/invoices'])('answers the shortcut path %s with the page', async (path) => {
    const { app } = await build({ staticRoot: dist });
    const answer = await app.inject(path);
    expect(answer.headers['content-type']).toMatch(/text\/html/);
    expect(answer.body).toContain('<title>Qalvex</title>');
  });

  it("leaves the API's answers to their own headers", async () => {
    const { app } = await build({ staticRoot: dist });
    const answer = await app.inject('/api/public/invoices/unknown/');
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('names the servers the page was built for', async () => {
    // A bare Fastify instance, so that the addresses can be handed straight to
    // `installStaticPage`.
    const app = Fastify();
    await installStaticPage(app, dist, {
      apiAddress: 'https://billing.example.com/',
      fontCssAddress: 'https://fonts.example.net/css2',
    });
    const policy = directives((await app.inject('/')).headers['content-security-policy'] as string);
    await app.close();
    // Only the origin is expected: the trailing slash of the API address and the `/css2` path of
    // the font address are gone. 'self' sorts first because its quote mark comes before letters.
    expect(policy['connect-src']).toEqual(["'self'", 'https://billing.example.com']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://billing.example.com']);
    expect(policy['style-src']).toContain('https://fonts.example.net');
    expect(policy['font-src']).toContain('https://fonts.example.net');
    expect(policy['script-src']).toEqual(["'self'"]);
  });

  it("allows Google's font file host beside its style sheet host, only when the build names that service", () => {
    // Here the font files come from a different host than the style sheet, and the exact match on
    // `font-src` shows that the style sheet host is not added to it.
    const policy = directives(pagePolicy({ fontCssAddress: 'https://fonts.googleapis.com/css2' }));
    expect(policy['style-src']).toContain('https://fonts.googleapis.com');
    expect(policy['font-src']).toEqual(["'self'", 'https://fonts.gstatic.com']);
  });

  // A relative path is already covered by 'self', and a `javascript:` address has no web origin to
  // allow. The exact lists would expose either one slipping into the policy.
  it.each([
    ['no address', undefined],
    ['the page origin', ''],
    ['a path on the page origin', '/api'],
    ['not a web address', 'javascript:alert(1)'],
  ])('adds no other server for %s', (_, apiAddress) => {
    const policy = directives(pagePolicy({ apiAddress }));
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['frame-src']).toEqual(["'self'"]);
  });

  // The two rows fail different halves of the check in `installStaticPage`: one folder is never
  // created, the other is not given at all. Both must end in the 503 notice.
  it.each([
    ['a missing folder', join(dist, 'absent')],
    ['no folder given', undefined],
  ])('with %s, / says how to build the page', async (_, staticRoot) => {
    const { app } = await build({ staticRoot });
    const response = await app.inject('/');
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/text\/plain/);
    expect(response.body).toContain('npm run build');
  });
});
