/**
 * Which requests may reach the UI server at all. A page of another site can point a name it owns
 * at 127.0.0.1 (DNS rebinding): its requests then carry that name as Host, so only the loopback
 * names with our port pass. A page of another origin can also open a WebSocket or post a form to
 * us: browsers always send Origin there, so one that is present must be ours.
 */
export class RequestGuard {
  private readonly _hosts: ReadonlySet<string>;

  constructor(port: number) {
    this._hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  }

  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this._hosts.has(host.toLowerCase());
  }

  /** An absent Origin (a same-origin GET, a non-browser client) passes; a present one must match Host. */
  originAllowed(origin: string | undefined, host: string | undefined): boolean {
    if (origin === undefined) return true;
    return (
      host !== undefined && this.hostAllowed(host) && origin.toLowerCase() === `http://${host.toLowerCase()}`
    );
  }
}
