import { useEffect, useState } from 'react';

export interface AnchorRect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly width: number;
}

function sameRect(a: AnchorRect | null, b: AnchorRect): boolean {
  return a !== null && a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.width === b.width;
}

/**
 * Where `element` is in the window, kept current while it grows or shrinks (the emoji panel
 * sliding open under the composer), the window resizes, or the layout around it changes. A move
 * by a transform (a screen sliding in from the edge) is no resize: while `follow` holds (a notice
 * is shown), the element is also measured frame by frame.
 */
export function useAnchorRect(element: HTMLElement | null, follow = false): AnchorRect | null {
  const [rect, setRect] = useState<AnchorRect | null>(null);
  useEffect(() => {
    if (element === null) {
      setRect(null);
      return undefined;
    }
    let frame: number | null = null;
    const measure = () => {
      const box = element.getBoundingClientRect();
      const next = { top: box.top, bottom: box.bottom, left: box.left, width: box.width };
      setRect((current) => (sameRect(current, next) ? current : next));
    };
    const everyFrame = () => {
      measure();
      frame = requestAnimationFrame(everyFrame);
    };
    if (follow) everyFrame();
    else measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element, follow]);
  return rect;
}
