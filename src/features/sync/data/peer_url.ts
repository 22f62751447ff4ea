const shownPeerLength = 10;

/** The first 10 characters of a peer address, for log lines. */
export function shortPeer(peerAddress: string): string {
  return peerAddress.length <= shownPeerLength ? peerAddress : `${peerAddress.slice(0, shownPeerLength)}...`;
}

/** The URL a peer address is posted to; a malformed port after ".onion" is dropped. */
export function peerUrlOf(peerAddress: string): string {
  const url = peerAddress.startsWith('http') ? peerAddress : `http://${peerAddress}`;
  if (URL.canParse(url) || !url.includes('.onion:')) return url;
  return `${url.slice(0, url.indexOf('.onion:'))}.onion`;
}
