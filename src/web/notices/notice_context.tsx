import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefCallback,
} from 'react';
import { useDistanceFromBottom } from './use_distance_from_bottom.js';

/** How long a transient notice stays. */
export const noticeDurationMs = 4000;

// Above the tab bar and the home screen's floating button, which a notice must not cover.
const defaultBottom = 148;
const gapAboveAnchor = 8;

type ShowNotice = (text: string) => void;

const NoticeContext = createContext<ShowNotice | null>(null);
const AnchorContext = createContext<RefCallback<HTMLElement> | null>(null);

interface Notice {
  readonly key: number;
  readonly text: string;
}

/** One-line notices at the bottom of the current screen; a new one replaces the one shown. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);
  const show = useCallback<ShowNotice>((text) => {
    counter.current += 1;
    setNotice({ key: counter.current, text });
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const anchorRef = useCallback<RefCallback<HTMLElement>>((element) => {
    if (element === null) return undefined;
    setAnchor(element);
    // A screen sliding out after its next visit came in must not take that visit's anchor away.
    return () => setAnchor((current) => (current === element ? null : current));
  }, []);
  const aboveAnchor = useDistanceFromBottom(anchor);
  const bottom = aboveAnchor === null ? defaultBottom : aboveAnchor + gapAboveAnchor;
  return (
    <NoticeContext.Provider value={value}>
      <AnchorContext.Provider value={anchorRef}>{children}</AnchorContext.Provider>
      {notice !== null && (
        // A fresh node at the end of the body for each notice: a dialog or sheet hides what was on
        // the page when it opened from assistive technology, and a notice must still be read out.
        <Portal key={notice.key}>
          <Snackbar
            open={open}
            message={notice.text}
            autoHideDuration={noticeDurationMs}
            // Four seconds of showing, whether or not the window has the focus.
            disableWindowBlurListener
            onClose={(_event, reason) => {
              // A tap elsewhere must not cut a notice short; only its time ends it.
              if (reason !== 'clickaway') setOpen(false);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ bottom: { xs: bottom, sm: bottom }, maxWidth: 456, mx: 'auto' }}
            slotProps={{
              content: { role: 'status', 'aria-label': 'Notice' },
              transition: {
                onExited: () => setNotice((current) => (current?.key === notice.key ? null : current)),
              },
            }}
          />
        </Portal>
      )}
    </NoticeContext.Provider>
  );
}

export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (show === null) throw new Error('useNotice outside NoticeProvider');
  return show;
}

/**
 * A ref for the element notices sit just above while it is shown, such as the chat screen's
 * composer, which the usual place would cover.
 */
export function useNoticeAnchor(): RefCallback<HTMLElement> {
  const anchor = useContext(AnchorContext);
  if (anchor === null) throw new Error('useNoticeAnchor outside NoticeProvider');
  return anchor;
}
