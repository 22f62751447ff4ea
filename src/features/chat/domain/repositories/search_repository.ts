import type { Contact } from '../../../contacts/domain/models/contact.js';
import type { Message } from '../models/message.js';

/** A text message that matched, with the peer it was exchanged with. */
export interface MessageSearchHit {
  readonly message: Message;
  readonly peerPublicKey: string;
  /** The contact's alias; the peer's key text when no contact (or no alias) is stored for it. */
  readonly peerAlias: string;
  /**
   * The matched words in their context, each match between `snippetMarks.open` and
   * `snippetMarks.close`, with "…" where the text goes on.
   */
  readonly snippet: string;
  /**
   * How many messages of the conversation are as new as this one or newer: the size of the newest
   * window of the conversation that holds it.
   */
  readonly fromNewest: number;
}

/** Characters of the private use area that no typed text holds, around each matched word. */
export const snippetMarks = { open: '\uE000', close: '\uE001' } as const;

export interface SearchResult {
  /** Contacts whose alias has words starting with every word of the query, by alias. */
  readonly contacts: Contact[];
  /** Text messages with words starting with every word of the query, newest first. */
  readonly messages: MessageSearchHit[];
}

/** How many contacts and how many messages a search returns when the caller names no limit. */
export const defaultSearchLimit = 50;
export const maxSearchLimit = 500;

/**
 * Search as the user types: contacts by alias and text messages by their words, each word of the
 * query matching the start of a word, ignoring case and accents. A blank query finds nothing.
 */
export interface SearchRepository {
  search(query: string, limit?: number): Promise<SearchResult>;
}
