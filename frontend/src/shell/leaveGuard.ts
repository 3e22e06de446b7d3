import { useEffect, useRef } from 'react';

/** A screen holding work that leaving would throw away: whether it does now, and how it asks. */
interface LeaveGuard {
  holds: () => boolean;
  ask: (leave: () => void) => void;
}

let guard: LeaveGuard | null = null;
/** The router's place in the history while the guard stands; the router keeps it in the entry. */
let guardedPlace: number | null = null;
/** The traversal that puts a refused step back, which nobody else must see. */
let undoing = false;
/** A step the user agreed to, which goes through as it is. */
let agreed = false;

function placeOf(state: unknown): number | null {
  const place = (state as { idx?: unknown } | null)?.idx;
  return typeof place === 'number' ? place : null;
}

/** Goes on at once, or once the screen holding unsaved work has asked and the user agreed. */
export function leaveThen(leave: () => void): void {
  if (guard?.holds()) guard.ask(leave);
  else leave();
}

/** For a link's click: left alone unless a screen holds unsaved work, then asked about first. */
export function askBeforeFollowing(event: { preventDefault: () => void }, follow: () => void): void {
  if (!guard?.holds()) return;
  event.preventDefault();
  leaveThen(follow);
}

/**
 * Back and forward steps reach the router through the window's popstate. Installed before the router
 * starts, this hears them first and can hold one back while the user is asked.
 */
export function installLeaveGuard(target: Window = window): void {
  target.addEventListener(
    'popstate',
    (event) => {
      if (undoing) {
        undoing = false;
        event.stopImmediatePropagation();
        return;
      }
      if (agreed) {
        agreed = false;
        return;
      }
      if (!guard?.holds() || guardedPlace === null) return;
      const arrived = placeOf(event.state);
      if (arrived === null) return;
      const step = arrived - guardedPlace;
      event.stopImmediatePropagation();
      undoing = true;
      target.history.go(-step);
      guard.ask(() => {
        agreed = true;
        target.history.go(step);
      });
    },
    { capture: true },
  );
}

/** While mounted, leaving the screen by the page's own links or by back and forward asks first. */
export function useLeaveGuard(holds: () => boolean, ask: (leave: () => void) => void): void {
  const latest = useRef({ holds, ask });
  latest.current = { holds, ask };
  useEffect(() => {
    const own: LeaveGuard = {
      holds: () => latest.current.holds(),
      ask: (leave) => latest.current.ask(leave),
    };
    guard = own;
    guardedPlace = placeOf(window.history.state);
    return () => {
      if (guard === own) {
        guard = null;
        guardedPlace = null;
      }
    };
  }, []);
}
