import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Box from '@mui/material/Box';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { AppColors } from '../../core/theme/app_theme.js';

/** How far, as a share of the row's width, a swipe must go to count. */
const swipeThreshold = 0.3;
/** Movement below this many pixels is still a tap. */
const dragSlop = 8;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  dragging: boolean;
}

/**
 * A row that can be swiped from right to left, by touch or with a mouse drag, revealing a red band
 * with a delete icon. The row always springs back: what the swipe leads to is the caller's. The
 * Delete key on the focused row does the same, for keyboards.
 */
export function SwipeToDelete({ onSwiped, children }: { onSwiped: () => void; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.dragging) {
      if (Math.abs(dx) < dragSlop || Math.abs(dx) < Math.abs(dy)) return;
      current.dragging = true;
      setDragging(true);
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Only right to left: the row never moves to the right.
    setOffset(Math.min(0, dx));
  };
  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    drag.current = null;
    if (current === null || !current.dragging) return;
    suppressClick.current = true;
    const travelled = -Math.min(0, event.clientX - current.startX);
    setOffset(0);
    setDragging(false);
    if (!cancelled && travelled >= event.currentTarget.offsetWidth * swipeThreshold) onSwiped();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Delete') {
      event.preventDefault();
      onSwiped();
    }
  };

  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', borderRadius: 4 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: AppColors.error,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 3,
          opacity: offset < 0 ? 1 : 0,
        }}
      >
        <DeleteOutline sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box
        aria-keyshortcuts="Delete"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
        onKeyDown={onKeyDown}
        onClickCapture={(event) => {
          // The click that ends a drag is not a tap on the row.
          if (suppressClick.current) {
            suppressClick.current = false;
            event.stopPropagation();
            event.preventDefault();
          }
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 220ms cubic-bezier(0.34, 1.56, 0.64, 1)',
          touchAction: 'pan-y',
          userSelect: 'none',
          // The row clips its corners, so the focus ring is drawn inside it.
          '& .Mui-focusVisible, & :focus-visible': { outlineOffset: -3 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
