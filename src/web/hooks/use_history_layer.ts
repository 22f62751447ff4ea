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
  const state = (location.state ?? {}) as LayerState;
  const layers = state.layers ?? [];
  const open = layers.includes(name);
  const show = useCallback(() => {
    if (open) return;
    void navigate(`${location.pathname}${location.search}`, {
      state: { ...state, layers: [...layers, name] },
    });
  }, [open, navigate, location.pathname, location.search, state, layers, name]);
  const hide = useCallback(() => {
    if (open) void navigate(-1);
  }, [open, navigate]);
  return { open, show, hide };
}
