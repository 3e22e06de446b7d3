import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import { type PageAddresses, pagePolicy } from '@qalvex/host-bridge/page-policy';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT =
  'Qalvex: the page has not been built yet. Run `npm run build` in the repository root, then restart the server.\n';

// The home-screen shortcuts open these paths; the page turns each into its hash route.
const SHORTCUT_PATHS = ['/customers', '/invoices'];

/** Serves the built page at `/`; without a build, `/` says how to make one instead of failing. */
export async function installStaticPage(
  app: FastifyInstance,
  staticRoot: string | undefined,
  addresses: PageAddresses = {},
): Promise<void> {
  if (staticRoot && existsSync(join(staticRoot, 'index.html'))) {
    const policy = pagePolicy(addresses);
    const setHeaders = (response: SetHeadersResponse) => {
      response.setHeader('content-security-policy', policy);
      response.setHeader('x-content-type-options', 'nosniff');
      response.setHeader('referrer-policy', 'no-referrer');
    };
    await app.register(fastifyStatic, { root: staticRoot, prefix: '/', index: 'index.html', setHeaders });
    for (const path of SHORTCUT_PATHS) app.get(path, (_request, reply) => reply.sendFile('index.html'));
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT),
  );
}
