import { useCallback, useEffect, useRef } from 'react';

/** One question put to the server; only the newest one may still change the screen. */
export interface RequestTurn {
  /** Aborted as soon as a newer question is asked or the screen closes. */
  readonly signal: AbortSignal;
  /** False once a newer question has been asked: its answer, or its failure, is no longer wanted. */
  isLatest(): boolean;
}

/**
 * Answers come back in any order, so a screen asks through `begin()` and lands an answer only
 * while its turn is the latest. Aborting is a courtesy to the network; the check is what holds,
 * since an answer already on its way cannot be called back.
 */
export function useLatestRequest(): () => RequestTurn {
  const current = useRef<AbortController | null>(null);

  useEffect(
    () => () => {
      current.current?.abort();
      current.current = null;
    },
    [],
  );

  return useCallback(() => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    return {
      signal: controller.signal,
      isLatest: () => current.current === controller,
    };
  }, []);
}
