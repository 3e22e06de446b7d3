import type { FastifyInstance } from 'fastify';

const API_PATH = /^\/api(?:[/?]|$)/;

/**
 * Every API answer, refusals and files included, holds data of one user or
 * one moment: no cache keeps it, and no browser guesses another type for it.
 * Set before a route's own headers, so a route that sets its own keeps them.
 */
export function installApiHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (!API_PATH.test(request.url)) return;
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  });
}
