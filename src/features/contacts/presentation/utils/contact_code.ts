/** What a scanned or typed contact code names. */
export interface ParsedContactCode {
  /** Null when the code names no onion address (it is then refused). */
  readonly onionAddress: string | null;
  readonly publicKey: string | null;
  readonly alias: string;
  /** Why the "vantle://" link could not be read whole, for the log; null when it could. */
  readonly parseError: string | null;
}

export const requestedUserAlias = 'Requested User';
export const newContactAlias = 'New Contact';
const linkPrefix = 'vantle://';

/** A code that cannot be read as a link; its text goes to the log. */
export class ContactLinkFormatError extends Error {
  override readonly name = 'ContactLinkFormatError';
}

interface LinkParts {
  readonly host: string;
  readonly pathSegments: readonly string[];
  readonly rawQuery: string;
}

function decodeComponent(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ContactLinkFormatError(`Invalid percent-encoding in ${what}: ${text}`);
  }
}

/**
 * Splits a "vantle://" link by the generic URI syntax (RFC 3986). Our own small reader rather than
 * WHATWG URL, which gives non-special schemes an opaque host and would not lower-case or check it.
 */
function splitLink(text: string): LinkParts {
  let rest = text.slice(linkPrefix.length);
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const rawQuery = queryAt >= 0 ? rest.slice(queryAt + 1) : '';
  if (queryAt >= 0) rest = rest.slice(0, queryAt);
  const pathAt = rest.indexOf('/');
  const authority = pathAt >= 0 ? rest.slice(0, pathAt) : rest;
  const path = pathAt >= 0 ? rest.slice(pathAt) : '';

  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[') && !hostAndPort.includes(']')) {
    throw new ContactLinkFormatError(`Unterminated IP literal in ${authority}`);
  }
  const portAt = hostAndPort.lastIndexOf(':');
  const closeBracket = hostAndPort.lastIndexOf(']');
  let host = hostAndPort;
  if (portAt > closeBracket) {
    const port = hostAndPort.slice(portAt + 1);
    if (!/^[0-9]*$/.test(port)) throw new ContactLinkFormatError(`Invalid port: ${port}`);
    host = hostAndPort.slice(0, portAt);
  }
  if (/[\s<>"{}|\\^`]/.test(host)) throw new ContactLinkFormatError(`Invalid character in host: ${host}`);
  host = decodeComponent(host, 'host').toLowerCase();

  // "/" has no segment; "/a/" has "a" and an empty one, as in the generic syntax.
  const pathSegments =
    path === '' || path === '/'
      ? []
      : path
          .slice(1)
          .split('/')
          .map((segment) => decodeComponent(segment, 'path'));
  return { host, pathSegments, rawQuery };
}

/** Query values by key: "+" stands for a space, values are percent-decoded, the last of a key wins. */
function decodeQuery(rawQuery: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const equalsAt = pair.indexOf('=');
    const rawKey = equalsAt >= 0 ? pair.slice(0, equalsAt) : pair;
    const rawValue = equalsAt >= 0 ? pair.slice(equalsAt + 1) : '';
    const key = decodeComponent(rawKey.replaceAll('+', ' '), 'query');
    values.set(key, decodeComponent(rawValue.replaceAll('+', ' '), 'query'));
  }
  return values;
}

function onionAddressOf(parts: LinkParts): string | null {
  const { host, pathSegments } = parts;
  if (host === 'add' && pathSegments.length >= 1) {
    return pathSegments.filter((segment) => segment !== '').join('/');
  }
  if (host.endsWith('.onion')) return host;
  if (pathSegments.length >= 2 && pathSegments[0] === 'add') return pathSegments[1];
  if (host !== '' && host !== 'add') return host;
  return null;
}

/** An empty address or key names nothing; it is treated as absent rather than stored as "". */
function present(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

function parseLink(text: string): ParsedContactCode {
  let parts: LinkParts;
  try {
    parts = splitLink(text);
  } catch (error) {
    return { onionAddress: null, publicKey: null, alias: newContactAlias, parseError: String(error) };
  }
  const onionAddress = present(onionAddressOf(parts));
  try {
    const query = decodeQuery(parts.rawQuery);
    return {
      onionAddress,
      publicKey: present(query.get('pk')),
      alias: query.get('alias') ?? requestedUserAlias,
      parseError: null,
    };
  } catch (error) {
    // The address was read before the query failed, so adding goes on without a key.
    return { onionAddress, publicKey: null, alias: newContactAlias, parseError: String(error) };
  }
}

/**
 * Reads a contact code: a "vantle://" link, or the bare forms "{onion}:{key}" and "{onion}.onion".
 * The scheme test is exact and case-sensitive, so "VANTLE://…" is read as a bare form.
 */
export function parseContactCode(text: string): ParsedContactCode {
  if (text.startsWith(linkPrefix)) return parseLink(text);
  if (text.includes(':')) {
    const pieces = text.split(':');
    return {
      onionAddress: present(pieces[0]),
      publicKey: present(pieces[1]),
      alias: requestedUserAlias,
      parseError: null,
    };
  }
  if (text.endsWith('.onion')) {
    return { onionAddress: text, publicKey: null, alias: requestedUserAlias, parseError: null };
  }
  return { onionAddress: null, publicKey: null, alias: newContactAlias, parseError: null };
}
