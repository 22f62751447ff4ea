import type { TransactionSql } from '../../../core/database/store.js';
import { decodeFileChunk } from '../../chat/domain/attachment/attachment_manifest_v2.js';
import { segmentSealedBytes } from '../../chat/domain/attachment/file_segments.js';
import { AttachmentConstants } from '../../chat/domain/attachment/attachment_constants.js';
import { expectedChunkLength, receiveSessionKey } from '../domain/models/receive_session.js';
import { fileKeyOf } from '../domain/services/incoming_file_parts.js';
import type { InboundAdmission } from './envelope_admission.js';
import type { InboundSinkResult } from './envelope_intake.js';
import type { DecodedEnvelope } from './peer_envelope.js';
import type { ReceiveSessionTable } from './receive_sessions.js';

const contactSql = 'SELECT 1 AS "hit" FROM "Contact" WHERE "publicKey" = ?';
const tagBytes = segmentSealedBytes - AttachmentConstants.chunkSize;

/**
 * Takes the version 2 chunks of transfers in progress straight into their part files, past the
 * inbound journal: a chunk is sealed under its file key, so it needs no processing before it is
 * kept, and a chunk in the journal was written into the encrypted store, read back, and written
 * again at its completion. Only a signed chunk of a known contact's transfer whose manifest was
 * taken comes this way, and the journal's own admission (blocked senders, replays) decides on it
 * in the transaction that records it. Everything else goes to the journal as before.
 */
export class PartFileChunkIntake {
  constructor(
    private readonly _sessions: ReceiveSessionTable,
    private readonly _admission: InboundAdmission | null,
  ) {}

  /** The answer of a chunk taken here; null for an envelope the journal takes. */
  take({ message, replayMark }: DecodedEnvelope): Promise<InboundSinkResult> | null {
    if (message.type !== 'file_chunk' || !message.signatureVerified || message.viaMailbox === true) {
      return null;
    }
    const chunk = decodeFileChunk(message.content);
    if (chunk === null) return null;
    const session = this._sessions.get(receiveSessionKey(message.sender, chunk.attachmentId));
    if (session === null || chunk.index >= session.manifest.chunks || fileKeyOf(session) === null) {
      return null;
    }
    const plainLength = expectedChunkLength(session.manifest, chunk.index);
    // A chunk of the wrong size is the journal's to refuse and log.
    if (chunk.segment.length !== plainLength + tagBytes) return null;
    const admit = (sql: TransactionSql): boolean =>
      sql.get(contactSql, message.sender) !== undefined &&
      (this._admission === null || this._admission.admit(sql, message, replayMark) === 'keep');
    return this._sessions.storeChunkInPartFile(session, chunk.index, chunk.segment, plainLength, admit);
  }
}
