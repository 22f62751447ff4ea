/** Identifiers one receipt names at most; more are sent in several receipts. */
export const maxIdsPerReceipt = 1000;
/** Longest identifier taken from a receipt; ours are 36-character UUIDs. */
const maxIdLength = 128;

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * What a read receipt says: `all` (empty content, as peers that name nothing send it) covers every
 * unread message to that peer; `ids` covers exactly the texts whose `cid` and the files whose
 * attachment id it lists; `invalid` is content of neither form.
 */
export type ReadReceiptScope =
  | { readonly kind: 'all' }
  | { readonly kind: 'ids'; readonly ids: readonly string[] }
  | { readonly kind: 'invalid' };

/**
 * Read receipt content: compact JSON {"cids":[...]} as UTF-8, naming the messages read. Receivers
 * that do not know it ignore the content of a receipt, so they keep applying it to all messages.
 */
export const ReadReceiptWire = {
  /** One payload per at most 1000 identifiers; none for an empty list. */
  encode(ids: readonly string[]): Uint8Array[] {
    const payloads: Uint8Array[] = [];
    for (let start = 0; start < ids.length; start += maxIdsPerReceipt) {
      payloads.push(encoder.encode(JSON.stringify({ cids: ids.slice(start, start + maxIdsPerReceipt) })));
    }
    return payloads;
  },

  decode(content: Uint8Array): ReadReceiptScope {
    if (content.length === 0) return { kind: 'all' };
    let value: unknown;
    try {
      value = JSON.parse(decoder.decode(content));
    } catch {
      return { kind: 'invalid' };
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'invalid' };
    const { cids } = value as Record<string, unknown>;
    if (
      !Array.isArray(cids) ||
      cids.length > maxIdsPerReceipt ||
      !cids.every((id) => typeof id === 'string' && id !== '' && id.length <= maxIdLength)
    ) {
      return { kind: 'invalid' };
    }
    return { kind: 'ids', ids: cids as string[] };
  },
};
