import { errorText } from '../../../core/util/error_text.js';
import type { TransportMessage } from '../domain/repositories/transport_repository.js';
import type { BodyVerdict } from './inbound_endpoint.js';
import type { DecodedEnvelope } from './peer_envelope.js';

/** "kept": stored, to be published. "dropped": answered 200 but not kept. "refused": answered 503. */
export type InboundSinkResult = 'kept' | 'dropped' | 'refused';

export interface InboundHandOverParts {
  readonly decode: (body: Uint8Array) => Promise<DecodedEnvelope | null>;
  /** Keeps a decoded envelope durably; null: everything is only published. */
  readonly sink: ((envelope: DecodedEnvelope) => Promise<InboundSinkResult>) | null;
  readonly publish: (message: TransportMessage) => void;
  /** Told of every envelope that decoded, kept or not: its sender is reachable. */
  readonly reached: (message: TransportMessage) => void;
  readonly isAcceptedContact: (identity: string) => Promise<boolean>;
  readonly log: (line: string) => void;
}

/**
 * The bodies the endpoint received, decoded side by side (each signature on the thread pool) and
 * handed to the sink in the order they arrived: texts written one after another on a connection
 * must be kept in that order. The next one is handed on as soon as this one is, so that the sink
 * may store both in one commit.
 */
export class InboundHandOver {
  /** Ends when the envelope received last has been handed on. */
  private _order: Promise<void> = Promise.resolve();

  constructor(private readonly _parts: InboundHandOverParts) {}

  /**
   * Refused when the envelope decoded but could not be kept; an undecodable body counts as dealt
   * with. A kept envelope that is signed (so its sender holds the key) by an accepted contact names
   * that contact, whose connection the endpoint then keeps open; `connectionOf` is the contact the
   * connection is kept for already.
   */
  take(body: Uint8Array, connectionOf: string | null): Promise<BodyVerdict> {
    const { decode, sink, publish } = this._parts;
    const decoded = decode(body);
    const handed = this._order.then(async () => {
      const envelope = await decoded;
      if (envelope === null) return null;
      return { envelope, kept: sink === null ? Promise.resolve<InboundSinkResult>('kept') : sink(envelope) };
    });
    // Each caller sees its own failure; the next envelope only waits for this one to be handed on.
    this._order = handed.then(
      () => undefined,
      () => undefined,
    );
    return handed.then(async (outcome): Promise<BodyVerdict> => {
      if (outcome === null) return { kind: 'taken', contact: null };
      this._parts.reached(outcome.envelope.message);
      const kept = await outcome.kept;
      if (kept === 'refused') return { kind: 'refused' };
      if (kept === 'dropped') return { kind: 'taken', contact: null };
      const { message, replayMark } = outcome.envelope;
      publish(message);
      return {
        kind: 'taken',
        contact: await this._contactOf(message.sender, replayMark !== null, connectionOf),
      };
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
      return (await this._parts.isAcceptedContact(sender)) ? sender : null;
    } catch (error) {
      this._parts.log(`Could not look up the sender of a connection: ${errorText(error)}`);
      return null;
    }
  }
}
