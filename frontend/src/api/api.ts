import { presentHost } from '../lib/hostBridge';
import { ApiClient } from './client';

/** The page's one client; empty build setting means the page's own origin. */
export const api = new ApiClient(import.meta.env.VITE_API_URL ?? '');

/** A host that has not named its server by then is taken to have none; the built-in one stays. */
export const HOST_ADDRESS_WAIT_MS = 3000;

/** Asks the host once for its server address; requests wait for the answer, within the bound. */
export function adoptHostServerAddress(client: ApiClient = api): void {
  const host = presentHost();
  if (!host) return;
  client.awaitHostAddress(
    Promise.resolve().then(() => host.getApiUrl()),
    HOST_ADDRESS_WAIT_MS,
  );
}
