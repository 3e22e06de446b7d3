import { type RefObject, useLayoutEffect } from 'react';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
].join(',');

/** Open dialogs, the newest last: only the newest keeps the keyboard, so a dialog over a dialog works. */
const openTraps: HTMLElement[] = [];

function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[hidden],[inert]'),
  );
}

function keepTabInside(container: HTMLElement, event: KeyboardEvent) {
  if (event.key !== 'Tab' || event.defaultPrevented || openTraps.at(-1) !== container) return;
  const items = tabbables(container);
  const first = items[0];
  const last = items.at(-1);
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  let target: HTMLElement | undefined;
  if (first === undefined || last === undefined) target = container;
  else if (event.shiftKey) {
    if (!inside || active === first || active === container) target = last;
  } else if (!inside || active === last) target = first;
  if (target) {
    event.preventDefault();
    target.focus();
  }
}

/**
 * While `active`, Tab and Shift+Tab go round the container's controls only; on activation the focus
 * moves to `initial` (else the container, which then needs tabIndex -1), and when it ends it goes back
 * to whatever held it before. Closing stays each dialog's own business: no key closes anything here.
 */
export function useFocusTrap(
  containerRef: RefObject<HTMLElement | null>,
  active = true,
  initialRef?: RefObject<HTMLElement | null>,
) {
  // Before painting, so the opener never shows a focus ring while the dialog is already up.
  useLayoutEffect(() => {
    const container = containerRef.current;
    if (!active || !container) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    openTraps.push(container);
    (initialRef?.current ?? container).focus();

    const onKeyDown = (event: KeyboardEvent) => keepTabInside(container, event);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      openTraps.splice(openTraps.indexOf(container), 1);
      // The opener may be gone, e.g. a button inside a dialog that has since redrawn.
      if (opener?.isConnected) opener.focus();
      else openTraps.at(-1)?.focus();
    };
  }, [active, containerRef, initialRef]);
}
