/**
 * How the inbound endpoint answers one envelope. Most are answered once journaled; an attachment's
 * manifest and completion are answered once processed, since only then is it known whether this
 * device takes the transfer.
 */
export type InboundAnswer =
  /** 200: kept (or dealt with, for a body that does not decode). */
  | 'stored'
  /** 503, no body: a bound is reached for now; the sender tries again later. */
  | 'busy'
  /** 503 "storage full": this device's disk cannot take it; the sender waits for space. */
  | 'storageFull'
  /** 410: a completion names a transfer this device does not hold; the sender starts it again. */
  | 'transferGone';

/** An answer other than 200, as processing gives it. */
export type InboundRefusal = Exclude<InboundAnswer, 'stored'>;

/**
 * Processing refused an envelope with a given answer: the sender is told (when it still waits for
 * the answer) and the envelope is done with.
 */
export class InboundRefusalError extends Error {
  constructor(
    readonly answer: InboundRefusal,
    reason: string,
  ) {
    super(reason);
    this.name = 'InboundRefusalError';
  }
}

/** The payload types whose answer waits for their processing. */
export const answeredAfterProcessing: ReadonlySet<string> = new Set(['media_manifest', 'media_complete']);

/**
 * Sealed envelopes (version 2) whose answer waits until they are opened: only then is it known
 * whether one holds a manifest or completion, which is answered once processed; any other is
 * answered as soon as it is opened.
 */
export const answeredOnceOpened: ReadonlySet<string> = new Set(['sealed']);
