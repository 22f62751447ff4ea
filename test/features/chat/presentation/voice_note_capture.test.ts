/*
 * Plays press, release and cancel events against a voice note capture whose recorder, clock,
 * permission prompt and sending are all fakes. A press asks for the microphone, then asks the
 * recorder and starts it; a release stops it and sends a file if the hold was long enough. The
 * hard cases are releases and second presses that arrive while one of those steps is still
 * pending, so gates hold a step open and the recorder's call list shows what was reached.
 */
import { describe, expect, it } from 'vitest';
import { VoiceNoteCapture } from '../../../../src/features/chat/presentation/conversation/voice_note_capture.js';
import type { VoiceRecorder } from '../../../../src/features/chat/presentation/conversation/voice_note_capture.js';

/** A promise the test settles by hand, to hold a step open. */
function gate<T = void>() {
  // The Promise executor runs synchronously, so open is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Logs each call on entry, before any waiting or failing, so a start that hangs or throws still
 * appears in calls.
 */
class FakeRecorder implements VoiceRecorder {
  calls: string[] = [];
  mayRecordAnswer = true;
  startGate: Promise<void> | null = null;
  startError: Error | null = null;
  private _running = false;

  async mayRecord() {
    this.calls.push('mayRecord');
    return Promise.resolve(this.mayRecordAnswer);
  }
  async start() {
    this.calls.push('start');
    // The gate comes before the running flag is set. Until it opens, a stop would find nothing
    // running and return null instead of a recording.
    if (this.startGate !== null) await this.startGate;
    if (this.startError !== null) throw this.startError;
    this._running = true;
  }
  async stop() {
    this.calls.push('stop');
    const was = this._running;
    this._running = false;
    // Only a recorder that was really running yields audio, and a second stop in a row gives null.
    return Promise.resolve(was ? new Blob(['m4a bytes'], { type: 'audio/mp4' }) : null);
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * The tests and the capture share one clock variable through closures: advance moves it, and now
 * reads it. Hold lengths and file names therefore come from exact numbers, without real waiting.
 */
function setup(options: { permission?: Promise<boolean> } = {}) {
  let clock = 1_767_225_600_000;
  const recorder = new FakeRecorder();
  const sent: File[] = [];
  const notices: string[] = [];
  const recording: boolean[] = [];
  const capture = new VoiceNoteCapture({
    recorder,
    ensureMicrophone: () => options.permission ?? Promise.resolve(true),
    sendFile: (file) => {
      sent.push(file);
      return Promise.resolve();
    },
    notice: (text) => notices.push(text),
    stillPresent: () => true,
    now: () => clock,
    // The wait for a starting recorder advances the clock instead of sleeping.
    sleep: (ms) => {
      // Besides moving the clock, it yields one timer turn. Pending promises can settle in
      // between, so a loop that waits for the recorder lets the start finish.
      clock += ms;
      return new Promise((resolve) => setTimeout(resolve, 0));
    },
    logError: () => undefined,
    onRecordingChange: (value) => recording.push(value),
  });
  return { capture, recorder, sent, notices, recording, advance: (ms: number) => (clock += ms) };
}

describe('voice note capture', () => {
  it('sends one audio/mp4 note named after the moment of release after a 2 s hold', async () => {
    const t = setup();
    await t.capture.pointerDown();
    expect(t.capture.isRecording).toBe(true);
    // The name uses the moment of release: 1767225600000 + 2000 = 1767225602000.
    t.advance(2000);
    await t.capture.pointerUp();

    expect(t.recording).toEqual([true, false]);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].name).toBe('voice_1767225602000.m4a');
    expect(t.sent[0].type).toBe('audio/mp4');
    expect(t.recorder.calls).toEqual(['mayRecord', 'start', 'stop']);
  });

  // The two rows sit on either side of the 350 ms limit. A hold that is too short still has to
  // stop the recorder, or the microphone would stay in use.
  it.each([
    { held: 349, sent: 0 },
    { held: 350, sent: 1 },
  ])(
    'a hold of $held ms sends $sent note(s), and the recorder is stopped either way',
    async ({ held, sent }) => {
      const t = setup();
      await t.capture.pointerDown();
      t.advance(held);
      await t.capture.pointerUp();
      expect(t.sent).toHaveLength(sent);
      expect(t.recorder.calls.at(-1)).toBe('stop');
      expect(t.capture.isRecording).toBe(false);
    },
  );

  it('a cancelled press stops the recording without sending it', async () => {
    const t = setup();
    await t.capture.pointerDown();
    // Far longer than the minimum hold, so it is the cancel and not the length that prevents
    // sending.
    t.advance(5000);
    await t.capture.pointerCancel();
    expect(t.sent).toEqual([]);
    expect(t.recorder.calls).toEqual(['mayRecord', 'start', 'stop']);
  });

  it('lifting the finger while the permission prompt is open starts no recording once granted', async () => {
    const permission = gate<boolean>();
    const t = setup({ permission: permission.promise });
    const down = t.capture.pointerDown();
    // The press lasts a full second, so its length is no reason to send nothing. What counts is
    // that it ended before permission came, and then not even mayRecord is called.
    t.advance(1000);
    const up = t.capture.pointerUp();
    permission.open(true);
    await Promise.all([down, up]);
    expect(t.recorder.calls).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('a release while the recorder starts waits for it and then stops it, sending nothing', async () => {
    const t = setup();
    const started = gate();
    t.recorder.startGate = started.promise;
    const down = t.capture.pointerDown();
    // One timer turn lets the press get through permission and mayRecord to the gated start. A
    // release right away would test the permission case again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.advance(1000);
    const up = t.capture.pointerUp();
    started.open();
    await Promise.all([down, up]);
    expect(t.recorder.calls).toEqual(['mayRecord', 'start', 'stop']);
    // The recording state was not announced at all, neither on nor off, as the press had ended
    // before the start finished.
    expect(t.recording).toEqual([]);
    expect(t.sent).toEqual([]);
  });

  it('a second press while the first still starts does not start a second recording', async () => {
    const t = setup();
    const started = gate();
    t.recorder.startGate = started.promise;
    const first = t.capture.pointerDown();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Arrives while the first start is held at the gate, before isRecording could tell that a
    // recording is under way.
    const second = t.capture.pointerDown();
    started.open();
    await Promise.all([first, second]);
    expect(t.recorder.calls.filter((call) => call === 'start')).toHaveLength(1);
  });

  it.each([
    { case: 'may not record', mayRecord: false, error: null, notice: 'Microphone permission required' },
    {
      case: 'fails to start',
      mayRecord: true,
      error: new Error('device busy'),
      notice: 'Could not record audio: device busy',
    },
  ])('a recorder that $case shows "$notice" and records nothing', async ({ mayRecord, error, notice }) => {
    const t = setup();
    t.recorder.mayRecordAnswer = mayRecord;
    t.recorder.startError = error;
    await t.capture.pointerDown();
    t.advance(2000);
    await t.capture.pointerUp();
    // The release after the failed press adds no second notice, since the list must hold exactly
    // one.
    expect(t.notices).toEqual([notice]);
    expect(t.capture.isRecording).toBe(false);
    expect(t.sent).toEqual([]);
  });

  it('a refused microphone permission asks the recorder nothing', async () => {
    const t = setup({ permission: Promise.resolve(false) });
    await t.capture.pointerDown();
    await t.capture.pointerUp();
    expect(t.recorder.calls).toEqual([]);
  });
});
