import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the component is still on screen, for the steps that follow an await: a notice
 * or a state change after the screen went would reach nobody.
 */
export function useStillPresent(): () => boolean {
  const present = useRef(false);
  useEffect(() => {
    present.current = true;
    return () => {
      present.current = false;
    };
  }, []);
  return useCallback(() => present.current, []);
}
