import { useEffect, useState } from 'react';

export interface AnchorRect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly width: number;
}

/**
 * Where `element` is in the window, kept current while it grows or shrinks (the emoji panel
 * sliding open under the composer), the window resizes, or the layout around it changes.
 */
export function useAnchorRect(element: HTMLElement | null): AnchorRect | null {
  const [rect, setRect] = useState<AnchorRect | null>(null);
  useEffect(() => {
    if (element === null) {
      setRect(null);
      return undefined;
    }
    const measure = () => {
      const box = element.getBoundingClientRect();
      setRect({ top: box.top, bottom: box.bottom, left: box.left, width: box.width });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element]);
  return rect;
}
