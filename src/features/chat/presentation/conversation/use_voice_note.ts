import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../../web/services/error_text.js';
import { sendsVoiceNote, startWait, voiceNoteMimeType, voiceNoteName } from '../rules/voice_note_rules.js';
import type { VoiceRecorder } from './voice_recorder.js';

export interface VoiceNoteDeps {
  readonly recorder: VoiceRecorder;
  /** The screen's microphone permission check (it shows its own notices). */
  readonly ensureMicrophone: () => Promise<boolean>;
  readonly sendFile: (file: File) => Promise<void>;
  readonly notice: (text: string) => void;
  readonly stillPresent: () => boolean;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  readonly logError: (message: string, error: unknown) => void;
}

export interface VoiceNote {
  readonly isRecording: boolean;
  readonly onPointerDown: () => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
}

/**
 * Hold to record, release to send. A press shorter than 350 ms sends nothing, and a cancelled
 * press (the gesture became a scroll) stops without sending. A release while the recording is
 * still starting waits for it, so a quick tap never leaves the microphone open.
 */
export function useVoiceNote(deps: VoiceNoteDeps): VoiceNote {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const [isRecording, setIsRecording] = useState(false);
  const recording = useRef(false);
  const micHeld = useRef(false);
  const starting = useRef(false);
  const micDownAt = useRef<number | null>(null);

  const setRecording = (value: boolean) => {
    recording.current = value;
    setIsRecording(value);
  };

  const begin = useCallback(async () => {
    const d = depsRef.current;
    if (starting.current || recording.current) return;
    starting.current = true;
    try {
      if (!(await d.ensureMicrophone()) || !micHeld.current) return;
      if (!(await d.recorder.mayRecord())) {
        if (d.stillPresent()) d.notice('Microphone permission required');
        return;
      }
      if (!micHeld.current) {
        await d.recorder.stop();
        return;
      }
      try {
        await d.recorder.start();
      } catch (error) {
        d.logError('Voice note: recorder failed to start', error);
        if (d.stillPresent()) d.notice(`Could not record audio: ${errorText(error)}`);
        await d.recorder.stop().catch(() => null);
        return;
      }
      if (!micHeld.current || !d.stillPresent()) {
        // Lifted while the recorder started: nothing is sent.
        await d.recorder.stop().catch((error: unknown) => d.logError('Voice note: stop failed', error));
        return;
      }
      setRecording(true);
    } finally {
      starting.current = false;
    }
  }, []);

  const end = useCallback(async (heldFor: number, send: boolean) => {
    const d = depsRef.current;
    micHeld.current = false;
    for (
      let waited = 0;
      starting.current && d.stillPresent() && waited < startWait.maxMs;
      waited += startWait.stepMs
    ) {
      await d.sleep(startWait.stepMs);
    }
    const willSend = sendsVoiceNote(send, heldFor);
    if (!recording.current) return;
    let note: Blob | null = null;
    try {
      note = await d.recorder.stop();
    } catch (error) {
      d.logError('Voice note: stop failed', error);
    }
    if (d.stillPresent()) setRecording(false);
    else recording.current = false;
    if (willSend && note !== null && note.size > 0) {
      await d.sendFile(new File([note], voiceNoteName(d.now()), { type: voiceNoteMimeType }));
    }
  }, []);

  const report = (error: unknown) => depsRef.current.logError('Voice note failed', error);

  useEffect(
    () => () => {
      // Leaving the screen while recording stops without sending.
      depsRef.current.recorder.dispose();
    },
    [],
  );

  return {
    isRecording,
    onPointerDown: () => {
      micDownAt.current = depsRef.current.now();
      micHeld.current = true;
      begin().catch(report);
    },
    onPointerUp: () => {
      const downAt = micDownAt.current;
      micDownAt.current = null;
      end(downAt === null ? 0 : depsRef.current.now() - downAt, true).catch(report);
    },
    onPointerCancel: () => {
      micDownAt.current = null;
      end(0, false).catch(report);
    },
  };
}
