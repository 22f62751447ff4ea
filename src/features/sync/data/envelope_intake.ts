import { errorText } from '../../../core/util/error_text.js';
import type { InboundAnswer } from '../domain/inbound_answer.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import { decodeEnvelopeBody, type DecodedEnvelope } from './peer_envelope.js';

/** What the sink made of an envelope: its answer, or "dropped" (200, not kept nor published). */
export type InboundSinkResult = InboundAnswer | 'dropped';

/**
 * Keeps each decoded envelope durably before it is answered, and resolves with the answer.
 * Called in arrival order, each envelope without waiting for the one before to be kept.
 */
export type InboundSink = (envelope: DecodedEnvelope) => Promise<InboundSinkResult>;

/**
 * A body's answer, and the accepted contact whose signed envelope it carried (so its sender holds
 * the key), whose connection the endpoint then keeps open for the conversation; else null.
 */
export interface IntakeOutcome {
  readonly answer: InboundAnswer;
  readonly contact: string | null;
}

/**
 * From the bodies the inbound endpoint receives to their answers: each is decoded and its
 * signature checked side by side with the others, then handed to the sink in the order the bodies
 * arrived (texts written one after another on a connection must be kept in that order), and
 * published once the sink took it. Without a sink, envelopes are only published.
 */
export class EnvelopeIntake {
  /** Ends when the envelope received last has been handed on. */
  private _order: Promise<void> = Promise.resolve();

  constructor(
    private readonly _sink: InboundSink | null,
    private readonly _publish: (message: TransportMessage) => void,
    private readonly _log: (line: string) => void,
    /** Told of every envelope that decoded, kept or not: its sender can be reached again. */
    private readonly _heardFrom: (message: TransportMessage) => void = () => undefined,
    /** Whether an identity is an accepted contact; without one, no connection is kept for anyone. */
    private readonly _isAcceptedContact: (identity: string) => Promise<boolean> = () =>
      Promise.resolve(false),
  ) {}

  /**
   * The answer of one body addressed to `ownOnion`; an undecodable body counts as dealt with
   * ("stored"). The next one is handed on as soon as this one is, so that the sink may store
   * both in one commit. `connectionOf` is the contact the connection is kept for already.
   */
  take(
    body: Uint8Array,
    ownOnion: string | null,
    nowMs: number,
    connectionOf: string | null = null,
  ): Promise<IntakeOutcome> {
    const decoded = decodeEnvelopeBody(body, ownOnion, this._log, nowMs);
    const handed = this._order.then(async () => {
      const envelope = await decoded;
      if (envelope === null) return null;
      return {
        envelope,
        answer: this._sink === null ? Promise.resolve<InboundSinkResult>('stored') : this._sink(envelope),
      };
    });
    // Each caller sees its own failure; the next envelope only waits for this one to be handed on.
    this._order = handed.then(
      () => undefined,
      () => undefined,
    );
    return handed.then(async (outcome): Promise<IntakeOutcome> => {
      if (outcome === null) return { answer: 'stored', contact: null };
      const { message, replayMark } = outcome.envelope;
      this._heardFrom(message);
      const answer = await outcome.answer;
      if (answer === 'dropped') return { answer: 'stored', contact: null };
      // A refusal after processing still means the envelope arrived; one refused before was not kept.
      if (answer !== 'busy' && answer !== 'storageFull') this._publish(message);
      const kept =
        answer === 'stored' ? await this._contactOf(message.sender, replayMark !== null, connectionOf) : null;
      return { answer, contact: kept };
    });
  }

  /** The sender, when a signed envelope of it may keep its connection open. */
  private async _contactOf(
    sender: string,
    signed: boolean,
    connectionOf: string | null,
  ): Promise<string | null> {
    if (!signed) return null;
    if (connectionOf === sender) return sender;
    try {
      return (await this._isAcceptedContact(sender)) ? sender : null;
    } catch (error) {
      this._log(`Could not look up the sender of a connection: ${errorText(error)}`);
      return null;
    }
  }
}
