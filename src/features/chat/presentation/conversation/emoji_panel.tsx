/*
 * Shows a panel that slides open under the conversation with an emoji picker and a backspace key.
 * It does not touch the message text: a chosen emoji and each backspace go to the parent through
 * callbacks. The parent controls shown, while a local flag remembers whether the panel was ever
 * open. Until then the picker is not rendered and its code is not loaded; afterwards it stays
 * mounted and hiding only brings the height to 0.
 */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { lazy, memo, Suspense, useState } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';

// The picker and its emoji data load the first time the panel opens, not with the app.
const EmojiPicker = lazy(() => import('emoji-picker-react'));

/**
 * The full height in pixels, key row included: the picker gets 256 - 36 = 220.
 */
export const emojiPanelHeight = 256;
/**
 * Taken off the picker's height and given to the backspace row, so the two together fill the panel
 * exactly.
 */
const keyRowHeight = 36;

/**
 * memo compares the callbacks by identity, so the parent should pass stable ones to spare the
 * picker a render at each message.
 */
interface EmojiPanelProps {
  readonly shown: boolean;
  readonly onEmoji: (emoji: string) => void;
  readonly onBackspace: () => void;
}

/**
 * Native emoji drawn by the system's colour emoji font, so nothing is fetched from anywhere (the
 * picker's image styles would load from a CDN). Ten per row, the recently used first, and a
 * backspace key that acts on the composer.
 * Memoised: the chat screen draws again at every message, the panel only for its own.
 */
export const EmojiPanel = memo(function EmojiPanel({ shown, onEmoji, onBackspace }: EmojiPanelProps) {
  const mode = useTheme().palette.mode;
  // Starts as true when the panel is already shown at its first render.
  const [opened, setOpened] = useState(shown);
  // Set during render, so the picker is part of the same paint that opens the panel. Nothing sets
  // it back to false: the picker stays visible while the panel slides shut and is not built anew
  // at the next opening.
  if (shown && !opened) setOpened(true);
  // The mounted picker is still in the page at height 0, so inert keeps focus and clicks out of it
  // and aria-hidden keeps it from screen readers. The inner box has a fixed height, so the slide
  // uncovers the picker without squeezing it.
  return (
    <Box
      aria-hidden={!shown}
      inert={!shown}
      sx={{
        height: shown ? emojiPanelHeight : 0,
        transition: 'height 250ms ease-in-out',
        overflow: 'hidden',
        bgcolor: AppColors.surface,
        borderTop: shown ? `1px solid ${AppColors.border}` : 'none',
        flexShrink: 0,
      }}
    >
      {opened && (
        <Box
          role="region"
          aria-label="Emoji panel"
          sx={{
            height: emojiPanelHeight,
            display: 'flex',
            flexDirection: 'column',
            '& .EmojiPickerReact': {
              '--epr-bg-color': AppColors.surface,
              '--epr-category-label-bg-color': AppColors.surface,
              '--epr-highlight-color': AppColors.accent,
              '--epr-category-icon-active-color': AppColors.accent,
              '--epr-search-input-bg-color': AppColors.raisedSurface,
              '--epr-picker-border-color': 'transparent',
              '--epr-text-color': AppColors.secondaryText,
              '--epr-search-input-text-color': AppColors.text,
              '--epr-search-input-placeholder-color': AppColors.secondaryText,
              '--epr-search-input-height': '32px',
              '--epr-category-label-height': '26px',
              '--epr-category-navigation-button-size': '24px',
              '--epr-hover-bg-color': AppColors.raisedSurface,
              '--epr-focus-bg-color': AppColors.raisedSurface,
              '--epr-emoji-size': '24px',
              '--epr-emoji-padding': '4px',
              '--epr-horizontal-padding': '8px',
              '--epr-header-padding': '8px var(--epr-horizontal-padding)',
              borderRadius: 0,
            },
          }}
        >
          <Suspense fallback={<Box sx={{ flex: 1 }} />}>
            <EmojiPicker
              onEmojiClick={(data) => onEmoji(data.emoji)}
              emojiStyle="native"
              theme={mode}
              suggestedEmojisMode="recent"
              columns={10}
              width="100%"
              height={emojiPanelHeight - keyRowHeight}
              lazyLoadEmojis
              previewConfig={{ showPreview: false }}
              skinTonesDisabled
              autoFocusSearch={false}
            />
          </Suspense>
          <Box
            sx={{
              height: keyRowHeight,
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              px: 1,
            }}
          >
            <IconButton
              aria-label="Backspace"
              size="small"
              onClick={onBackspace}
              sx={{ color: 'text.secondary' }}
            >
              <BackspaceOutlinedIcon fontSize="small" />
            </IconButton>
          </Box>
        </Box>
      )}
    </Box>
  );
});
