/** Zoom steps of the picture viewer; 1 is fitted to the screen. */
export const zoomSteps = [1, 1.5, 2, 3, 4] as const;

/** The next zoom step in or out from `current`, staying within the steps. */
export function nextZoom(current: number, direction: 'in' | 'out'): number {
  if (direction === 'in') return zoomSteps.find((step) => step > current) ?? zoomSteps[zoomSteps.length - 1];
  return [...zoomSteps].reverse().find((step) => step < current) ?? zoomSteps[0];
}

/** The picture `step` away from `at` among `count`, or null at either end (no wrapping). */
export function viewerStep(count: number, at: number, step: -1 | 1): number | null {
  const next = at + step;
  return at < 0 || next < 0 || next >= count ? null : next;
}
