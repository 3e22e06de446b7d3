import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from '../test/build.js';

const dist = mkdtempSync(join(tmpdir(), 'qalvex-dist-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Qalvex</title>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('the built page', () => {
  it('is served at / beside the API', async () => {
    const { app } = await build({ staticRoot: dist });
    const page = await app.inject('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<title>Qalvex</title>');
    expect((await app.inject('/assets/app.js')).body).toBe('console.log(1)');
    const api = await app.inject('/api/nothing/');
    expect(api.statusCode).toBe(404);
    expect(api.json().success).toBe(false);
  });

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
