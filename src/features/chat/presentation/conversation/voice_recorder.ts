/*
 * Opens the microphone, records from it and hands back a single Blob. mayRecord has to succeed
 * before start, because start records from the stream it left in _stream. Both stop and dispose
 * end a running recorder and release the tracks, so the next recording begins with mayRecord
 * again.
 */
import {
  recorderMimeType,
  voiceNoteAudioConstraints,
  voiceNoteBitsPerSecond,
} from '../rules/voice_note_rules.js';
import type { VoiceRecorder } from './voice_note_capture.js';

/** The recorder may not record: no microphone access, or no MPEG-4 audio in this browser. */
export class RecorderUnavailableError extends Error {
  override readonly name = 'RecorderUnavailableError';
}

/** Records MPEG-4 audio with MediaRecorder: AAC-LC where the browser has it, else Opus. */
export class MediaVoiceRecorder implements VoiceRecorder {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  async mayRecord(): Promise<boolean> {
    // Checked before the microphone prompt, so nobody is asked for access when the browser has no
    // usable recording type.
    if (
      typeof MediaRecorder === 'undefined' ||
      recorderMimeType((type) => MediaRecorder.isTypeSupported(type)) === null
    ) {
      return false;
    }
    try {
      // A stream that is already open is kept, so a second call does not open another and lose
      // track of the first.
      this._stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { ...voiceNoteAudioConstraints, channelCount: { ideal: 2 }, sampleRate: { ideal: 44100 } },
      });
      return true;
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'SecurityError')
      )
        return false;
      throw error;
    }
  }

  async start(): Promise<void> {
    const stream = this._stream;
    const mimeType = recorderMimeType((type) => MediaRecorder.isTypeSupported(type));
    if (stream === null || mimeType === null) throw new RecorderUnavailableError('No microphone is open');
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: voiceNoteBitsPerSecond });
    this._chunks = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    // _recorder is set only after the start event, so a failed start leaves it null and stop()
    // then just releases the microphone.
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener(
        'error',
        () => reject(new RecorderUnavailableError('The recorder stopped with an error')),
        {
          once: true,
        },
      );
      recorder.start();
    });
    this._recorder = recorder;
  }

  async stop(): Promise<Blob | null> {
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder === null || recorder.state === 'inactive') {
      this._release();
      return null;
    }
    // The listener is added before stop() is called. MediaRecorder delivers its last data before
    // the stop event, so _chunks is complete once this resolves.
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener('stop', () => resolve(), { once: true }),
    );
    recorder.stop();
    await stopped;
    this._release();
    return new Blob(this._chunks, { type: recorder.mimeType });
  }

  dispose(): void {
    if (this._recorder !== null && this._recorder.state !== 'inactive') this._recorder.stop();
    this._recorder = null;
    this._release();
  }

  private _release(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}
