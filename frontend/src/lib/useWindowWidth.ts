import { useSyncExternalStore } from 'react';

function subscribeToResize(onResize: () => void): () => void {
  window.addEventListener('resize', onResize);
  return () => window.removeEventListener('resize', onResize);
}

const readWidth = () => window.innerWidth;
const readHeight = () => window.innerHeight;

/** The window's inner width in CSS pixels, following every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, readWidth);
}

/** The window's inner height in CSS pixels, following every resize. */
export function useWindowHeight(): number {
  return useSyncExternalStore(subscribeToResize, readHeight);
}
