import { useEffect, useRef, useState } from 'react';
import { VoiceNoteCapture, type VoiceNoteDeps } from './voice_note_capture.js';

export interface VoiceNote {
  readonly isRecording: boolean;
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
}

/** The voice-note button's state for one chat screen; the capture lives and goes with the screen. */
export function useVoiceNote(deps: Omit<VoiceNoteDeps, 'onRecordingChange'>): VoiceNote {
  const [isRecording, setIsRecording] = useState(false);
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const capture = useRef<VoiceNoteCapture | null>(null);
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
    onRecordingChange: setIsRecording,
  });
  useEffect(() => () => capture.current?.dispose(), []);
  return {
    isRecording,
    onPointerDown: () => void capture.current?.pointerDown(),
    onPointerUp: () => void capture.current?.pointerUp(),
    onPointerCancel: () => void capture.current?.pointerCancel(),
  };
}
