/*
 * Draws the row where a message is written, sent or recorded. The text lives with the parent:
 * typing leaves through onTextChange and comes back as text, from which composerAction picks the
 * role of the round button. As 'send' the button reacts to clicks; as 'voice' it has no click
 * handler and passes pointer and key events to the voice object. While that object reports a
 * recording with a start time, a timer and a Cancel button replace the field, but the round button
 * stays mounted, so the release of the same press still reaches it.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import EmojiEmotionsOutlinedIcon from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Button from '@mui/material/Button';
import { memo, type ClipboardEvent, type KeyboardEvent, type RefObject } from 'react';
import { AppColors } from '../../../../core/theme/app_theme.js';
import { composerAction, composerRows, enterSends } from '../rules/composer_rules.js';
import { RecordingTimer } from './recording_timer.js';
import type { VoiceNote } from './use_voice_note.js';

// The outgoing bubble's gradient: its white icon reads at AA, as it would not on the bright accent.
const accentGradient = AppColors.outgoingGradient;

interface ComposerProps {
  /**
   * The field is controlled: unless the parent stores what onTextChange delivers and passes it
   * back here, typed characters do not stay.
   */
  readonly text: string;
  /**
   * Holds null while a recording hides the field, because the textarea is unmounted then.
   */
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly emojiPanelShown: boolean;
  readonly voice: VoiceNote;
  /**
   * Goes into the Enter decision and also sets the key hint of on-screen keyboards: 'send' when
   * true, 'enter' when false.
   */
  readonly desktopKeyboard: boolean;
  readonly onTextChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onEmojiButton: () => void;
  readonly onAttach: () => void;
  readonly onFocus: () => void;
  /** Files pasted into the field: pictures copied elsewhere. */
  readonly onPasteFiles: (files: File[]) => void;
}

/**
 * The input row: emoji button, text field and attach button in one box, then the round action
 * button. Memoised: the chat screen draws again at every message, the composer only for its own.
 */
export const Composer = memo(function Composer(props: ComposerProps) {
  const { text, inputRef, emojiPanelShown, voice, desktopKeyboard } = props;
  // Worked out from the text at each render, so the button's icon, label, click handler and voice
  // handlers change role together.
  const action = composerAction(text);

  // isComposing is read from the native event because React's own keyboard event does not carry
  // it. It is true while an input method is composing, when Enter confirms a candidate and does
  // not end the message.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    if (
      !enterSends(
        { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing },
        desktopKeyboard,
      )
    )
      return;
    // The field is multiline, so without this the Enter that sends would also insert a line break.
    event.preventDefault();
    props.onSend();
  };

  const onPaste = (event: ClipboardEvent) => {
    // Copied into a plain array at once, since the clipboard data is readable only while the event
    // is being handled.
    const files = Array.from(event.clipboardData.files);
    // Pasted text carries no files; returning before preventDefault leaves the browser to insert
    // it as usual.
    if (files.length === 0) return;
    // A picture is sent as a file, not pasted as text.
    event.preventDefault();
    props.onPasteFiles(files);
  };

  // Enter or Space on the microphone starts a note, and again stops and sends it; Escape cancels.
  const onMicKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      // A key held down fires keydown again and again; without this test one long press would
      // start and stop notes in turn.
      if (!event.repeat) voice.onToggle();
    } else if (event.key === 'Escape' && voice.isRecording) {
      event.preventDefault();
      // Keeps handlers further up from acting on the same Escape. When nothing is being recorded
      // this branch is not entered, and Escape travels on as usual.
      event.stopPropagation();
      voice.onCancel();
    }
  };

  // The round button's pointer events record only while it is the microphone.
  const voiceHandlers =
    action === 'voice'
      ? {
          onKeyDown: onMicKeyDown,
          onPointerDown: (event: React.PointerEvent<HTMLButtonElement>) => {
            // Keep receiving the release even if the finger slides off the button.
            event.currentTarget.setPointerCapture(event.pointerId);
            voice.onPointerDown();
          },
          onPointerUp: () => voice.onPointerUp(),
          // The browser sends this in place of a pointer-up when it takes the pointer away, so a
          // hold that ends this way needs its own path.
          onPointerCancel: () => voice.onPointerCancel(),
          // A long press on a touch screen may open a context menu, which would break into the
          // hold that records.
          onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
        }
      : {};

  // The field gives way only when isRecording is true and startedAt is set, because the timer
  // needs a start time; with startedAt still null the field stays, though the round button already
  // shows the recording colour and icon.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, py: 1 }}>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-end',
          bgcolor: AppColors.raisedSurface,
          border: `1px solid ${AppColors.border}`,
          borderRadius: '24px',
          px: 0.5,
        }}
      >
        {voice.isRecording && voice.startedAt !== null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minHeight: 46 }}>
            <RecordingTimer startedAt={voice.startedAt} />
            <Box sx={{ flex: 1 }} />
            <Button color="inherit" onClick={voice.onCancel} aria-keyshortcuts="Escape">
              Cancel
            </Button>
          </Box>
        ) : (
          <>
            <IconButton
              aria-label={emojiPanelShown ? 'Keyboard' : 'Emoji'}
              onClick={props.onEmojiButton}
              sx={{ color: 'text.secondary' }}
            >
              {emojiPanelShown ? <KeyboardOutlinedIcon /> : <EmojiEmotionsOutlinedIcon />}
            </IconButton>
            <InputBase
              inputRef={inputRef}
              value={text}
              onChange={(event) => props.onTextChange(event.target.value)}
              onKeyDown={onKeyDown}
              onFocus={props.onFocus}
              onPaste={onPaste}
              placeholder="Message"
              multiline
              minRows={composerRows.min}
              maxRows={composerRows.max}
              inputProps={{ 'aria-label': 'Message', enterKeyHint: desktopKeyboard ? 'send' : 'enter' }}
              sx={{ flex: 1, py: 1.25, px: 0.5, fontSize: 15, lineHeight: 1.4 }}
            />
            <IconButton aria-label="Attach" onClick={props.onAttach} sx={{ color: 'text.secondary' }}>
              <AttachFileIcon />
            </IconButton>
          </>
        )}
      </Box>
      <IconButton
        aria-label={
          action === 'send' ? 'Send' : voice.isRecording ? 'Recording voice note' : 'Hold to record'
        }
        aria-keyshortcuts={action === 'send' ? 'Enter' : 'Enter Space'}
        title={
          action === 'send'
            ? undefined
            : voice.isRecording
              ? 'Release, or press Enter, to send; Escape cancels'
              : 'Hold to record, or press Enter to start and again to send'
        }
        onClick={action === 'send' ? props.onSend : undefined}
        {...voiceHandlers}
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          color: '#FFFFFF',
          touchAction: 'none',
          background: voice.isRecording ? AppColors.error : accentGradient,
          '&:hover': {
            background: voice.isRecording ? AppColors.error : accentGradient,
            filter: 'brightness(1.08)',
          },
        }}
      >
        {action === 'send' ? <SendIcon /> : voice.isRecording ? <MicIcon /> : <MicNoneIcon />}
      </IconButton>
    </Box>
  );
});
