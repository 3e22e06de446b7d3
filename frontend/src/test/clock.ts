import { act } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onTestFinished, vi } from 'vitest';

/** The clock the screen tests start from: 10 May 2026, local time. */
export const TODAY = new Date(2026, 4, 10, 9, 30);

/**
 * Holds the date at `at`. With `timers` the waits of the screen move only when the test advances
 * them; the zero-delay timers that the testing library and the network mock wait on keep running.
 */
export function holdClock(at: Date = TODAY, { timers = false } = {}) {
  vi.useFakeTimers({ toFake: timers ? ['Date', 'setTimeout', 'clearTimeout'] : ['Date'] });
  vi.setSystemTime(at);
  onTestFinished(() => {
    vi.useRealTimers();
  });
  if (!timers) return userEvent.setup();
  const pump = setInterval(() => vi.advanceTimersByTime(0), 5);
  onTestFinished(() => clearInterval(pump));
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** Moves the held clock on, running the waits that fall due. */
export function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Real time for requests already sent to reach the network mock; the held clock does not move. */
export function letRequestsArrive(): Promise<void> {
  return act(
    () =>
      new Promise<void>((resolve) => {
        const wait = setInterval(() => {
          clearInterval(wait);
          resolve();
        }, 30);
      }),
  );
}
