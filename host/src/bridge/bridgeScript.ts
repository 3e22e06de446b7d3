import { hostBridgeOperations } from '../../../frontend/src/lib/hostBridge';

/**
 * The script that gives a document window.hostBridge. It runs in every document of the main
 * window but defines the bridge only in the main frame of the given origin; the host checks the
 * caller again on every call, so this is convenience, not the guard. Kept as text: functions
 * serialised from compiled code do not survive the trip into the page.
 */
export function bridgeScript(bindingName: string, origin: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const call = globalThis[name];
  if (typeof call !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  try { delete globalThis[name]; } catch {}
  const bridge = { hostPresent: true };
  for (const operation of ${JSON.stringify(hostBridgeOperations)}) {
    bridge[operation] = (request) => call(operation, request);
  }
  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(bridge), enumerable: true });
})();`;
}
