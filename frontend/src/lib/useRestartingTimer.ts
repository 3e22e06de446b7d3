import { useCallback, useEffect, useMemo, useRef } from 'react';

export interface RestartingTimer {
  /** Runs the action after the wait, dropping any wait still pending. */
  restart(action: () => void, ms: number): void;
  cancel(): void;
}

/** One pending wait at a time, dropped when the component leaves the screen. */
export function useRestartingTimer(): RestartingTimer {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const restart = useCallback(
    (action: () => void, ms: number) => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        action();
      }, ms);
    },
    [cancel],
  );

  useEffect(() => cancel, [cancel]);

  return useMemo(() => ({ restart, cancel }), [restart, cancel]);
}
