import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT =
  'Qalvex: the page has not been built yet. Run `npm run build` in the repository root, then restart the server.\n';

/** Serves the built page at `/`; without a build, `/` says how to make one instead of failing. */
export async function installStaticPage(app: FastifyInstance, staticRoot: string | undefined): Promise<void> {
  if (staticRoot && existsSync(join(staticRoot, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticRoot, prefix: '/', index: 'index.html' });
    return;
  }
  app.get('/', async (_request, reply) =>
    reply.status(503).type('text/plain; charset=utf-8').send(NOT_BUILT),
  );
}
