import { secretsMatch } from './launch_secret.js';

/**
 * The session the page gets for the launch secret. Browsers share cookies between ports of one
 * host, so the name carries the port: two instances on one machine keep their own sessions.
 */
export class SessionCookie {
  readonly name: string;

  constructor(
    port: number,
    private readonly _token: string,
  ) {
    this.name = `vantle_session_${port}`;
  }

  /** The Set-Cookie value: not readable by script, never sent from another site. */
  header(): string {
    return `${this.name}=${this._token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** True when the Cookie header carries this session. */
  isPresentIn(cookieHeader: string | undefined): boolean {
    if (cookieHeader === undefined) return false;
    return cookieHeader.split(';').some((pair) => {
      const separator = pair.indexOf('=');
      if (separator < 0) return false;
      return (
        pair.slice(0, separator).trim() === this.name &&
        secretsMatch(this._token, pair.slice(separator + 1).trim())
      );
    });
  }
}
