import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/** What the router's history entry of a screen carries besides its path. */
export interface LayerState {
  /** Panels, sheets and dialogs open over the screen, lowest first. */
  readonly layers?: readonly string[];
}

export interface HistoryLayer {
  readonly open: boolean;
  readonly show: () => void;
  /** Closes the layer the way the back action does: by going back one step. */
  readonly hide: () => void;
}

/**
 * A panel, sheet or dialog that is a step of the browser's history: the back action, the
 * browser's or the screen's, closes the top-most one and only that, and a reload keeps it open.
 */
export function useHistoryLayer(name: string): HistoryLayer {
  const location = useLocation();
  const navigate = useNavigate();
  // The entry's own state object: the same between renders of one entry, so `show` keeps its
  // identity and memoised rows that take it are not drawn again.
  const entryState = location.state as LayerState | null;
  const open = entryState?.layers?.includes(name) ?? false;
  const show = useCallback(() => {
    if (open) return;
    const state = entryState ?? {};
    void navigate(`${location.pathname}${location.search}`, {
      state: { ...state, layers: [...(state.layers ?? []), name] },
    });
  }, [open, navigate, location.pathname, location.search, entryState, name]);
  const hide = useCallback(() => {
    if (open) void navigate(-1);
  }, [open, navigate]);
  return { open, show, hide };
}
