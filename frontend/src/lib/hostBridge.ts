// The page's side of the desktop host: where it finds the bridge. The bridge's own types live in
// @qalvex/host-bridge, which the host imports too.
import type { HostBridge } from '@qalvex/host-bridge';

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

/** The host counts as present only when the bridge exists and says so. */
export function presentHost(): HostBridge | undefined {
  const scope = globalThis as { window?: { hostBridge?: HostBridge } };
  const bridge = scope.window?.hostBridge;
  return bridge?.hostPresent === true ? bridge : undefined;
}
