/** A press shorter than this records nothing that is sent. */
export const minimumHoldMs = 350;
/** How a release waits for a recording that is still starting. */
export const startWait = { stepMs: 16, maxMs: 3000 } as const;

export function sendsVoiceNote(send: boolean, heldForMs: number): boolean {
  return send && heldForMs >= minimumHoldMs;
}

/** The name a voice note is sent under; {millis} is the time of sending, not of recording. */
export function voiceNoteName(millis: number): string {
  return `voice_${millis}.m4a`;
}

export const voiceNoteMimeType = 'audio/mp4';
export const voiceNoteBitsPerSecond = 64_000;

/** AAC-LC in MPEG-4 where the browser records it, else MPEG-4 with Opus (all Chromium offers). */
const recorderTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'] as const;

/** The recorder's container and codec, or null when the browser records no MPEG-4 audio. */
export function recorderMimeType(isTypeSupported: (type: string) => boolean): string | null {
  return recorderTypes.find((type) => isTypeSupported(type)) ?? null;
}

/** Processing a voice note must not have: it would colour the recording. */
export const voiceNoteAudioConstraints = {
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
} as const;
