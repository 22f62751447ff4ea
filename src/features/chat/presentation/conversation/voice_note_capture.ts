import { errorText } from '../../../../web/services/error_text.js';
import { sendsVoiceNote, startWait, voiceNoteMimeType, voiceNoteName } from '../rules/voice_note_rules.js';

/** One recorder per chat screen; its calls run one at a time, in order. */
export interface VoiceRecorder {
  /** Opens the microphone; false when it may not be used (the person or the browser refused). */
  mayRecord(): Promise<boolean>;
  start(): Promise<void>;
  /** The recording so far, or null when none was running; the microphone is released. */
  stop(): Promise<Blob | null>;
  dispose(): void;
}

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
  /** The round button turns red while this is true. */
  readonly onRecordingChange: (recording: boolean) => void;
}

/**
 * Hold to record, release to send. A press shorter than 350 ms sends nothing, and a cancelled
 * press (the gesture became a scroll) stops without sending. A release while the recording is
 * still starting waits for it, so a quick tap never leaves the microphone open.
 */
export class VoiceNoteCapture {
  private _recording = false;
  private _micHeld = false;
  private _starting = false;
  private _micDownAt: number | null = null;

  constructor(private readonly _deps: VoiceNoteDeps) {}

  get isRecording(): boolean {
    return this._recording;
  }

  /** Each returns the step it started, so callers (and tests) can wait for it. */
  pointerDown(): Promise<void> {
    this._micDownAt = this._deps.now();
    this._micHeld = true;
    return this._begin().catch((error: unknown) => this._deps.logError('Voice note failed', error));
  }

  pointerUp(): Promise<void> {
    const downAt = this._micDownAt;
    this._micDownAt = null;
    const heldFor = downAt === null ? 0 : this._deps.now() - downAt;
    return this._end(heldFor, true).catch((error: unknown) =>
      this._deps.logError('Voice note failed', error),
    );
  }

  pointerCancel(): Promise<void> {
    this._micDownAt = null;
    return this._end(0, false).catch((error: unknown) => this._deps.logError('Voice note failed', error));
  }

  /** The screen went: a running recording stops without being sent. */
  dispose(): void {
    this._micHeld = false;
    this._recording = false;
    this._deps.recorder.dispose();
  }

  private _setRecording(recording: boolean): void {
    this._recording = recording;
    if (this._deps.stillPresent()) this._deps.onRecordingChange(recording);
  }

  private async _begin(): Promise<void> {
    const d = this._deps;
    if (this._starting || this._recording) return;
    this._starting = true;
    try {
      if (!(await d.ensureMicrophone()) || !this._micHeld) return;
      if (!(await d.recorder.mayRecord())) {
        if (d.stillPresent()) d.notice('Microphone permission required');
        return;
      }
      if (!this._micHeld) {
        await d.recorder.stop();
        return;
      }
      try {
        await d.recorder.start();
      } catch (error) {
        d.logError('Voice note: the recorder did not start', error);
        if (d.stillPresent()) d.notice(`Could not record audio: ${errorText(error)}`);
        await d.recorder.stop().catch(() => null);
        return;
      }
      if (!this._micHeld || !d.stillPresent()) {
        // Lifted while the recorder started: nothing is sent.
        await d.recorder.stop().catch((error: unknown) => d.logError('Voice note: stop failed', error));
        return;
      }
      this._setRecording(true);
    } finally {
      this._starting = false;
    }
  }

  private async _end(heldFor: number, send: boolean): Promise<void> {
    const d = this._deps;
    this._micHeld = false;
    for (
      let waited = 0;
      this._starting && d.stillPresent() && waited < startWait.maxMs;
      waited += startWait.stepMs
    ) {
      await d.sleep(startWait.stepMs);
    }
    const willSend = sendsVoiceNote(send, heldFor);
    if (!this._recording) return;
    let note: Blob | null = null;
    try {
      note = await d.recorder.stop();
    } catch (error) {
      d.logError('Voice note: stop failed', error);
    }
    this._setRecording(false);
    if (willSend && note !== null && note.size > 0) {
      await d.sendFile(new File([note], voiceNoteName(d.now()), { type: voiceNoteMimeType }));
    }
  }
}
