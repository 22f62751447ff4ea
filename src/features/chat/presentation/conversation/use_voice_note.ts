import { useEffect, useMemo, useRef, useState } from 'react';
import { VoiceNoteCapture, type VoiceNoteDeps } from './voice_note_capture.js';

export interface VoiceNote {
  readonly isRecording: boolean;
  /** When the running recording began (epoch ms), for its timer; null while none runs. */
  readonly startedAt: number | null;
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  /** From the keyboard: the first press starts a recording, the next stops and sends it. */
  readonly onToggle: () => void;
  /** Stops a recording (or one starting) without sending it. */
  readonly onCancel: () => void;
}

/** The voice-note button's state for one chat screen; the capture lives and goes with the screen. */
export function useVoiceNote(deps: Omit<VoiceNoteDeps, 'onRecordingChange'>): VoiceNote {
  const [isRecording, setIsRecording] = useState(false);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const capture = useRef<VoiceNoteCapture | null>(null);
  // Whether a keyboard press started the running recording (the next one ends it).
  const toggled = useRef(false);
  // The capture reads the latest callbacks through the ref, so it is made once.
  capture.current ??= new VoiceNoteCapture({
    recorder: deps.recorder,
    ensureMicrophone: () => depsRef.current.ensureMicrophone(),
    sendFile: (file) => depsRef.current.sendFile(file),
    notice: (text) => depsRef.current.notice(text),
    stillPresent: () => depsRef.current.stillPresent(),
    now: () => depsRef.current.now(),
    sleep: (ms) => depsRef.current.sleep(ms),
    logError: (message, error) => depsRef.current.logError(message, error),
    onRecordingChange: (recording) => {
      setIsRecording(recording);
      setStartedAt(recording ? depsRef.current.now() : null);
      if (!recording) toggled.current = false;
    },
  });
  useEffect(() => () => capture.current?.dispose(), []);
  // The same object while the recording state holds, so the composer is not drawn again for
  // every render of the screen; the handlers reach the capture through its ref.
  return useMemo(
    () => ({
      isRecording,
      startedAt,
      onPointerDown: () => void capture.current?.pointerDown(),
      onPointerUp: () => void capture.current?.pointerUp(),
      onPointerCancel: () => void capture.current?.pointerCancel(),
      onToggle: () => {
        if (toggled.current) {
          toggled.current = false;
          void capture.current?.pointerUp();
        } else {
          toggled.current = true;
          void capture.current?.pointerDown();
        }
      },
      onCancel: () => {
        toggled.current = false;
        void capture.current?.pointerCancel();
      },
    }),
    [isRecording, startedAt],
  );
}
