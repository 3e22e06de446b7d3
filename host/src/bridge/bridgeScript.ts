import { type HostBridgeOperation, hostBridgeOperations } from '@qalvex/host-bridge';

/** Operations that take nothing: whatever the page passes them stays in the page. */
const takesNothing: readonly HostBridgeOperation[] = ['getPrinters', 'getApiUrl'];

/**
 * The script that gives a document window.hostBridge. It runs in every document of the main
 * window but defines the bridge only in the main frame of the given origin; the host checks the
 * caller again on every call, so this is convenience, not the guard. Kept as text: functions
 * serialised from compiled code do not survive the trip into the page.
 *
 * A print request is sent only when it can arrive as itself: the driver turns functions and
 * symbols into nothing, maps and sets into empty records and page objects into placeholder
 * texts, which the host would then take for "not given" or for real values. Such a request, and
 * one the driver cannot send at all (nested too deep, members that throw when read), is answered
 * here like any refusal, so a print call never throws or rejects in the page.
 */
export function bridgeScript(bindingName: string, origin: string): string {
  return `(() => {
  const name = ${JSON.stringify(bindingName)};
  const call = globalThis[name];
  if (typeof call !== 'function' || window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  try { delete globalThis[name]; } catch {}
  const takesNothing = ${JSON.stringify(takesNothing)};
  const flattened = ['Map', 'Set', 'WeakMap', 'WeakSet', 'Promise'];
  const lostKind = (value) => {
    if (typeof value === 'function' || typeof value === 'symbol') return typeof value;
    if (typeof value !== 'object' || value === null) return undefined;
    const kind = Object.prototype.toString.call(value).slice(8, -1);
    const pageObject = value instanceof Window || value instanceof Document || value instanceof Node;
    return pageObject || flattened.includes(kind) ? kind : undefined;
  };
  const unsendable = (request) => {
    const kind = lostKind(request);
    if (kind) return 'the request is a ' + kind;
    if (typeof request !== 'object' || request === null) return undefined;
    for (const key of Object.keys(request)) {
      const memberKind = lostKind(request[key]);
      if (memberKind) return key + ' is a ' + memberKind;
    }
    return undefined;
  };
  const unsent = (reason) => ({ success: false, error: 'The request could not be sent to the host: ' + reason });
  const reasonOf = (error) => (error instanceof Error ? error.message : String(error));
  const bridge = { hostPresent: true };
  for (const operation of ${JSON.stringify(hostBridgeOperations)}) {
    bridge[operation] = takesNothing.includes(operation)
      ? () => call(operation)
      : (request) => {
          try {
            const reason = unsendable(request);
            if (reason) return Promise.resolve(unsent(reason));
            return Promise.resolve(call(operation, request)).catch((error) => unsent(reasonOf(error)));
          } catch (error) {
            return Promise.resolve(unsent(reasonOf(error)));
          }
        };
  }
  Object.defineProperty(window, 'hostBridge', { value: Object.freeze(bridge), enumerable: true });
})();`;
}
