/**
 * The launch secret in a URL fragment, or null when there is none or the fragment is a route: a
 * fragment that names a screen ("#/chat/…") is the router's, left by a reload, which opens that
 * screen again.
 */
export function launchSecretOf(hash: string): string | null {
  const fragment = hash.replace(/^#/, '');
  return fragment === '' || fragment.startsWith('/') ? null : fragment;
}
