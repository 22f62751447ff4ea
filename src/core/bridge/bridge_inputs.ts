import { z } from 'zod';
import { autoIncrementId } from '../util/record_id.js';
import { maxMessageWindow } from './bridge_contract.js';
import { contactStatusMembers, type ContactStatus } from '../../features/contacts/domain/models/contact.js';
import type { Contact } from '../../features/contacts/domain/models/contact.js';

/** The inputs of the bridge's procedures; everything from the page is checked here first. */

const text = z.string().max(1_000_000);
/** Identity strings, onion addresses, names: short texts. */
const key = z.string().min(1).max(4096);

export const peerInput = z.object({ peerPublicKey: key });
export const publicKeyInput = z.object({ publicKey: key });
export const onionAddressInput = z.object({ onionAddress: key });
export const idInput = z.object({ id: z.number().int() });

export const watchMessagesInput = z.object({
  peerPublicKey: key,
  limit: z.number().int().positive().max(maxMessageWindow),
});

const time = z.date().nullable();

export const contactInput = z.object({
  contact: z.strictObject({
    // A new record carries the automatic-id marker, which lies outside the safe integers.
    id: z.union([z.literal(autoIncrementId), z.number().int()]),
    publicKey: key,
    alias: z.string().max(4096),
    encryptionKey: key.nullable(),
    onionAddress: key.nullable(),
    isBlocked: z.boolean(),
    status: z.enum(contactStatusMembers as readonly [ContactStatus, ...ContactStatus[]]),
    lastSeen: time,
    lastMessageAt: time,
    signsEnvelopes: z.boolean(),
    isVerified: z.boolean(),
    safetyCodeChanged: z.boolean(),
  }) satisfies z.ZodType<Contact>,
});

export const sendMessageInput = z.object({ publicKey: key, text });

export const sendAttachmentInput = z.object({
  peerPublicKey: key,
  uploadId: z.string().max(64),
  fileName: z.string().max(4096),
  mimeType: z.string().max(255),
});

export const searchInput = z.object({
  query: z.string().max(1000),
  limit: z.number().int().positive().max(1000).optional(),
});

/** Cleaned and cut to 64 characters by the core; the bound only keeps a pasted page out. */
export const displayNameInput = z.object({ name: z.string().max(4096) });

export const pairingLinkInput = z.object({ link: z.string().max(1000) });

export const logInput = z.object({ message: z.string().max(100_000) });
export const errorLogInput = z.object({
  message: z.string().max(100_000),
  error: z.string().max(100_000).optional(),
});
