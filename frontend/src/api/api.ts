import { presentHost } from '../lib/hostBridge';
import { ApiClient } from './client';

/** The page's one client; empty build setting means the page's own origin. */
export const api = new ApiClient(import.meta.env.VITE_API_URL ?? '');

/** Asks the host once for its server address; without an answer the built-in one stays. */
export function adoptHostServerAddress(client: ApiClient = api): void {
  const host = presentHost();
  if (!host) return;
  Promise.resolve()
    .then(() => host.getApiUrl())
    .then((address) => {
      if (typeof address === 'string') client.switchToHostAddress(address);
    })
    .catch(() => undefined);
}
