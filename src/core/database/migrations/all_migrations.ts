import { createTables } from './m001_create_tables.js';
import { contactSignsEnvelopes } from './m002_contact_signs_envelopes.js';
import { contactIsVerified } from './m003_contact_is_verified.js';
import { inboundJournalAndReceiveSessions } from './m004_inbound_journal_and_receive_sessions.js';
import { searchIndex } from './m005_search_index.js';
import { conversationIndexes } from './m006_conversation_indexes.js';
import { chunksKeptInJournal } from './m007_chunks_kept_in_journal.js';
import { messageSearchBatched } from './m008_message_search_batched.js';
import { replayProtection } from './m009_replay_protection.js';
import { sealedTextsWaitingForKey } from './m010_sealed_texts_waiting_for_key.js';
import { contactSafetyCodeChanged } from './m011_contact_safety_code_changed.js';
import { ownContactRemovedAndAliasesMadeInert } from './m012_own_contact_removed_and_aliases_made_inert.js';
import { deliveryPhaseOnly } from './m013_delivery_phase_only.js';
import { messageSearchSnippets } from './m014_message_search_snippets.js';
import { settingsTable } from './m015_settings.js';
import { mailboxPairingAndPeerMailboxes } from './m016_mailbox_pairing_and_peer_mailboxes.js';
import { sealingSessionsAndFileKeys } from './m017_sealing_sessions_and_file_keys.js';
import { textOrderFromSender } from './m018_text_order_from_sender.js';
import { contactAliasSubstrings } from './m019_contact_alias_substrings.js';
import { seenEnvelopesInSendOrder } from './m020_seen_envelopes_in_send_order.js';
import { chunksInPartFiles } from './m021_chunks_in_part_files.js';
import type { Migration } from './migration.js';

/** Every schema step, oldest first. Append new steps; never change a released one. */
export const allMigrations: readonly Migration[] = [
  createTables,
  contactSignsEnvelopes,
  contactIsVerified,
  inboundJournalAndReceiveSessions,
  searchIndex,
  conversationIndexes,
  chunksKeptInJournal,
  messageSearchBatched,
  replayProtection,
  sealedTextsWaitingForKey,
  contactSafetyCodeChanged,
  ownContactRemovedAndAliasesMadeInert,
  deliveryPhaseOnly,
  messageSearchSnippets,
  settingsTable,
  mailboxPairingAndPeerMailboxes,
  sealingSessionsAndFileKeys,
  textOrderFromSender,
  contactAliasSubstrings,
  seenEnvelopesInSendOrder,
  chunksInPartFiles,
];
