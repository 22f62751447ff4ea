import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useEffect,
  useState,
  type ReactNode,
  type RefCallback,
} from 'react';
import { useAnchorRect } from './use_anchor_rect.js';
import { useWideLayout } from '../layout/app_frame.js';

/** How long a transient notice stays. */
export const noticeDurationMs = 4000;

// Above the tab bar and the home screen's floating button, which a notice must not cover; beside
// the list, at the bottom of the window.
const phoneBottom = 148;
const wideBottom = 24;
const gapToAnchor = 8;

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
  useEffect(() => {
    if (!open || notice === null) return undefined;
    // Its own timer rather than the snackbar's, which stops while a pointer rests on the notice:
    // a notice under the pointer must still go on time.
    const timer = setTimeout(() => setOpen(false), noticeDurationMs);
    return () => clearTimeout(timer);
  }, [open, notice]);
  const anchorRef = useCallback<RefCallback<HTMLElement>>((element) => {
    if (element === null) return undefined;
    setAnchor(element);
    // A screen sliding out after its next visit came in must not take that visit's anchor away.
    return () => setAnchor((current) => (current === element ? null : current));
  }, []);
  const rect = useAnchorRect(anchor, notice !== null);
  const defaultBottom = useWideLayout() ? wideBottom : phoneBottom;
  // Under the anchor (a screen's title bar), across its width: so it covers neither the composer
  // nor the newest bubble, which is the one just sent. Without an anchor, above the tab bar.
  const place =
    rect === null
      ? { bottom: { xs: defaultBottom, sm: defaultBottom } }
      : {
          top: { xs: rect.bottom + gapToAnchor, sm: rect.bottom + gapToAnchor },
          bottom: 'auto',
          left: { xs: rect.left + rect.width / 2, sm: rect.left + rect.width / 2 },
          right: 'auto',
          transform: 'translateX(-50%)',
          width: 'max-content',
          maxWidth: Math.min(456, rect.width - 16),
        };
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
            // Neither a tap elsewhere nor Escape (which closes the top-most panel) ends a notice:
            // only its time does.
            anchorOrigin={{ vertical: rect === null ? 'bottom' : 'top', horizontal: 'center' }}
            // A notice holds no control, so the pointer and taps go through to what is under it.
            sx={{ maxWidth: 456, mx: 'auto', pointerEvents: 'none', ...place }}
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
 * A ref for the element notices sit just below while it is shown, such as the chat screen's
 * title bar, so they cover neither its composer nor its newest messages.
 */
export function useNoticeAnchor(): RefCallback<HTMLElement> {
  const anchor = useContext(AnchorContext);
  if (anchor === null) throw new Error('useNoticeAnchor outside NoticeProvider');
  return anchor;
}
