import type { AppLogger } from '../../../core/logging/app_logger.js';
import type { Clock } from '../../../core/time/clock.js';
import { errorText } from '../../../core/util/error_text.js';
import { encodeUtf8 } from '../../../core/util/utf8.js';
import type { TorResponse } from '../../../tor_hidden_service/tor_response.js';
import { TransportError } from '../domain/errors/transport_error.js';
import type {
  DepositTarget,
  OrderedSend,
  PeerMailboxes,
  SendOutcome,
} from '../domain/repositories/transport_repository.js';
import { transportErrorOf } from './transport_error_of.js';

/** After a peer was found unreachable, its envelopes go to its mailbox without a try for this long. */
const unreachableMemoMs = 60_000;

/**
 * The way to a peer's mailbox when its onion cannot be reached: where it is, which peers were
 * found unreachable lately (their envelopes then go to the mailbox without a try first), and the
 * deposit of one signed envelope.
 */
export class MailboxFallback {
  /** Peers found unreachable, by address, and when. */
  private readonly _unreachableAt = new Map<string, number>();

  constructor(
    private readonly _mailboxes: PeerMailboxes | null,
    private readonly _clock: Clock,
    private readonly _logger: AppLogger,
    private readonly _transport: {
      /** The transport's log, which the settings screen shows too. */
      readonly log: (line: string) => void;
      /** One POST within the attempt's limit, on the ordered connection when `ordered` is given. */
      readonly post: (
        url: string,
        body: Uint8Array,
        ordered: OrderedSend | undefined,
      ) => Promise<TorResponse>;
    },
  ) {}

  /** The peer's mailbox, or null; a failure to read it is logged and counts as none. */
  async targetFor(peerAddress: string): Promise<DepositTarget | null> {
    if (this._mailboxes === null) return null;
    try {
      return await this._mailboxes.forPeer(peerAddress);
    } catch (error) {
      this._logger.error('Transport: reading the peer mailbox failed', error);
      return null;
    }
  }

  knownUnreachable(peerAddress: string): boolean {
    const at = this._unreachableAt.get(peerAddress);
    if (at === undefined) return false;
    if (this._clock.now().getTime() - at < unreachableMemoMs) return true;
    this._unreachableAt.delete(peerAddress);
    return false;
  }

  unreachable(peerAddress: string): void {
    this._unreachableAt.set(peerAddress, this._clock.now().getTime());
  }

  /** The peer answered, or wrote to us: its envelopes stop going to its mailbox. */
  reachable(peerAddress: string): void {
    this._unreachableAt.delete(peerAddress);
  }

  /**
   * Leaves the signed envelope the peer could not take in its mailbox, with `ordered` in send
   * order with the other deposits for it. `directError` is why the direct post failed (the peer
   * then counts as unreachable for a while), or null when none was tried. When the mailbox cannot
   * be reached either, the peer's own failure is what the caller sees.
   */
  async deposit(
    target: DepositTarget,
    peerAddress: string,
    envelopeJson: () => Promise<string>,
    ordered: OrderedSend | undefined,
    what: string,
    directError: unknown,
  ): Promise<SendOutcome> {
    if (directError !== null) this.unreachable(peerAddress);
    const body = target.bodyFor(encodeUtf8(await envelopeJson()));
    const { log } = this._transport;
    log(`Depositing ${body.length} bytes for ${what} in its mailbox`);
    let response: TorResponse;
    try {
      response = await this._transport.post(target.url, body, ordered);
    } catch (error) {
      log(`Mailbox deposit failed: ${errorText(error)}`);
      throw transportErrorOf(directError ?? error);
    }
    log(`Deposited. Status: ${response.statusCode}`);
    switch (response.statusCode) {
      case 200:
        return 'deposited';
      case 403:
        throw TransportError.mailboxRefused();
      case 503:
        throw TransportError.mailboxFull();
      default:
        throw TransportError.remoteStatus(response.statusCode);
    }
  }
}
