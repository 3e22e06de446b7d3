import { useEffect, useState } from 'react';

const KEY = 'sidebarOpen';
const WIDE = 768;

/** Stored choice wins; at a first start the sidebar opens only on wide windows. */
export function initialSidebarOpen(): boolean {
  const stored = localStorage.getItem(KEY);
  if (stored !== null) return stored === 'true';
  return window.innerWidth >= WIDE;
}

export function useSidebarFlag(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(initialSidebarOpen);
  useEffect(() => {
    localStorage.setItem(KEY, open ? 'true' : 'false');
  }, [open]);
  return [open, setOpen];
}
