import { useEffect, useState } from 'react';

/**
 * How far the top edge of `element` sits above the bottom of the window, kept current while the
 * element grows or shrinks (the emoji panel sliding open under the composer) and the window resizes.
 */
export function useDistanceFromBottom(element: HTMLElement | null): number | null {
  const [distance, setDistance] = useState<number | null>(null);
  useEffect(() => {
    if (element === null) {
      setDistance(null);
      return undefined;
    }
    const measure = () => setDistance(window.innerHeight - element.getBoundingClientRect().top);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element]);
  return distance;
}
