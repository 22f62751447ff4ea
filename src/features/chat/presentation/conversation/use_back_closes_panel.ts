import { useEffect, useRef } from 'react';

/**
 * While a panel is shown, the browser's own back action closes it instead of leaving the page:
 * the panel holds an entry of the browser's history, taken back when the panel closes otherwise.
 * (The app's routes live in memory, so nothing else uses that history.)
 */
export function useBackClosesPanel(shown: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!shown) return undefined;
    let poppedByBack = false;
    window.history.pushState({ vantlePanel: true }, '');
    const onPop = () => {
      poppedByBack = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      if (!poppedByBack) window.history.back();
    };
  }, [shown]);
}
