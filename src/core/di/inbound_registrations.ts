import type { Store } from '../database/store.js';
import type { AppLogger } from '../logging/app_logger.js';
import type { Clock } from '../time/clock.js';
import { ChunkPartFiles } from '../../features/sync/data/chunk_part_files.js';
import { EnvelopeAdmission } from '../../features/sync/data/envelope_admission.js';
import type { InboundSink } from '../../features/sync/data/envelope_intake.js';
import { InboundJournal } from '../../features/sync/data/inbound_journal.js';
import { PartFileChunkIntake } from '../../features/sync/data/part_file_chunk_intake.js';
import { ReceiveSessionTable } from '../../features/sync/data/receive_sessions.js';
import { SeenEnvelopes } from '../../features/sync/data/seen_envelopes.js';
import type { ServiceRegistry, Token } from './service_registry.js';

/** The registry's tokens the inbound side is built from and registered under. */
export interface InboundTokens {
  readonly Store: Token<Store>;
  readonly AppLogger: Token<AppLogger>;
  readonly InboundJournal: Token<InboundJournal>;
  readonly ReceiveSessionTable: Token<ReceiveSessionTable>;
}

/**
 * Registers the inbound journal and the receive sessions (both built now, loading what an earlier
 * run left), and returns where the endpoint keeps each envelope before answering it: a version 2
 * chunk of a transfer in progress in its part file, anything else in the journal. One admission
 * (blocked senders, replays) decides for both.
 */
export async function registerInbound(
  registry: ServiceRegistry,
  core: InboundTokens,
  options: { readonly clock: Clock; readonly dataDir: string },
): Promise<InboundSink> {
  const get = registry.get.bind(registry);
  const { clock } = options;
  const seen = await SeenEnvelopes.open(get(core.Store), { clock });
  const admission = new EnvelopeAdmission(seen, get(core.AppLogger), clock);
  await registry.registerSingletonAsync(core.InboundJournal, () =>
    InboundJournal.open(get(core.Store), get(core.AppLogger), { clock, admission }),
  );
  await registry.registerSingletonAsync(core.ReceiveSessionTable, () =>
    ReceiveSessionTable.open(get(core.Store), get(core.AppLogger), {}, new ChunkPartFiles(options.dataDir)),
  );
  const journal = get(core.InboundJournal);
  const chunks = new PartFileChunkIntake(get(core.ReceiveSessionTable), admission);
  return (envelope) => chunks.take(envelope) ?? journal.appendAnswered(envelope.message, envelope.replayMark);
}
