/*
 * Starts one UI server on a temporary data directory with a two-file web root and checks over real
 * HTTP and WebSocket connections whom it answers. One session token, obtained in the setup, is
 * shared by the tests, while those that trade a launch secret ask for a fresh one, since a secret
 * works once. Refusals are read from the status: 401 where the session or secret is missing or
 * wrong, 403 where Host or Origin is foreign. Tests that try to upload also look in the upload
 * directory, because a refused call must leave nothing there.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgePaths, SessionTexts } from '../../../src/core/bridge/bridge_contract.js';
import { launchSecretLifetimeMs } from '../../../src/core/ui_server/launch_secrets.js';
import { contentSecurityPolicy } from '../../../src/core/ui_server/security_headers.js';
import { secretOf, startUiInstance, type UiInstance } from '../../support/ui_instance.js';

interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** A request with exactly the headers given (fetch would set Host and Origin itself). */
function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so the value in `headers` is exactly
    // what the server has to judge.
    const req = request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The pieces are joined before decoding; decoding each alone would break a UTF-8 character
      // that is split between two of them.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The status an upgrade to the bridge socket gets, or 101 when it is accepted. */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  // A promise settles once, so whatever the socket emits after the first outcome, such as an error
  // during teardown, no longer changes the result.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${BridgePaths.socket}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    // With this listener present, ws leaves ending the refused handshake to us. The status is
    // resolved before terminate(), because terminating a socket that never opened emits an error,
    // which would otherwise reject first.
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      socket.terminate();
    });
    socket.on('error', reject);
  });
}

describe('UI server access rules', () => {
  let root: string;
  let ui: UiInstance;
  let host: string;
  let token: string;
  /** The page's own header. */
  let authorization: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-ui-'));
    const webRoot = join(root, 'web');
    await mkdir(join(webRoot, 'assets'), { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>Vantle</title>');
    await writeFile(join(webRoot, 'assets', 'app.js'), 'console.log(1);');
    ui = await startUiInstance({ name: 'A', dataDir: join(root, 'a'), webRoot });
    host = `127.0.0.1:${ui.port}`;
    token = (await ui.session()).token;
    authorization = `Bearer ${token}`;
  });

  // Undefined posts an object without the field, which is a different case from posting a wrong
  // secret. The answer is returned unjudged, so callers check both grants and refusals.
  function trade(secret: unknown): Promise<RawResponse> {
    return rawRequest(
      ui.port,
      'POST',
      BridgePaths.session,
      { host, 'content-type': 'application/json' },
      JSON.stringify(secret === undefined ? {} : { secret }),
    );
  }

  afterAll(async () => {
    // When the setup fails before the server is started, `ui` is still undefined; the optional
    // call lets the directory be removed even then.
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('prints the launch secret in the fragment only', () => {
    const url = new URL(ui.url);
    // A browser keeps the fragment to itself but sends the query with the request, so the query
    // must stay empty.
    expect(url.search).toBe('');
    expect(secretOf(ui.url)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.origin).toBe(ui.origin);
  });

  it('trades a launch secret once, for a session in the answer and no cookie', async () => {
    const secret = await ui.newSecret();
    const first = await trade(secret);
    expect(first.status).toBe(200);
    const grant = JSON.parse(first.body) as Record<string, string>;
    // The comparison is exact: an additional field in the grant fails the test, while the sort
    // makes the order of the fields irrelevant.
    expect(Object.keys(grant).sort()).toEqual(['fileKey', 'token']);
    expect(grant.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(grant.fileKey).toMatch(/^[0-9a-f]{64}$/);
    expect(first.headers['set-cookie']).toBeUndefined();
    expect(first.headers['cache-control']).toBe('no-store');

    const second = await trade(secret);
    expect(second.status).toBe(401);
    expect(JSON.parse(second.body)).toEqual({ error: SessionTexts.usedAddress });
  });

  it('takes a secret up to the end of its five minutes, and refuses it from then on', async () => {
    // Two secrets are needed because a successful trade uses one up. Both are issued at the same
    // clock time: the first is traded one millisecond before the lifetime ends, the second exactly
    // at its end.
    const [early, late] = [await ui.newSecret(), await ui.newSecret()];
    ui.instance.clock.advance(launchSecretLifetimeMs - 1);
    expect((await trade(early)).status).toBe(200);
    ui.instance.clock.advance(1);
    const expired = await trade(late);
    expect(expired.status).toBe(401);
    expect(JSON.parse(expired.body)).toEqual({ error: SessionTexts.usedAddress });
  });

  // The secrets come from functions because this table is built while tests are collected, before
  // beforeAll has assigned `ui`.
  it.each([
    ['no secret', () => Promise.resolve(undefined)],
    ['a wrong secret', () => Promise.resolve('x'.repeat(43))],
    [
      'a secret with a character changed',
      async () => {
        const secret = await ui.newSecret();
        // The last character becomes A, or B if it already was A, so the result always differs
        // from the real secret but keeps its length and alphabet.
        return `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
      },
    ],
  ])('refuses a session for %s', async (_what, secret) => {
    const response = await trade(await secret());
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body)).toEqual({ error: SessionTexts.usedAddress });
  });

  const protectedCalls: [string, string, string][] = [
    ['upload', 'POST', BridgePaths.upload],
    ['file', 'GET', `${BridgePaths.files}/1`],
    ['session check', 'GET', BridgePaths.session],
  ];

  it.each(protectedCalls)(
    'refuses the %s route without the session, with a wrong one, and with the token anywhere but its place',
    async (_what, method, path) => {
      // The list is built inside the test since `token` is set only in beforeAll. The last three
      // entries carry the valid token, so they show that its place matters: a cookie, the query,
      // and the header without the Bearer prefix all fail.
      const tries: [string, Record<string, string>][] = [
        [path, {}],
        [path, { authorization: `Bearer ${'x'.repeat(43)}` }],
        // Nothing is read from a cookie, the way another local page could make a browser send one.
        [path, { cookie: `vantle_session_${ui.port}=${token}; session=${token}` }],
        [`${path}?token=${token}`, {}],
        [path, { authorization: token }],
      ];
      for (const [target, extra] of tries) {
        const body = method === 'POST' ? 'data' : undefined;
        const response = await rawRequest(ui.port, method, target, { host, ...extra }, body);
        expect(response.status).toBe(401);
      }
      // The directory may not exist when nothing was ever uploaded, so a failed read counts as an
      // empty list.
      const uploads = await readdir(join(ui.instance.options.dataDir, 'outbox', 'uploads')).catch(() => []);
      expect(uploads).toEqual([]);
    },
  );

  it('opens the session check with the token in its header', async () => {
    expect((await rawRequest(ui.port, 'GET', BridgePaths.session, { host, authorization })).status).toBe(204);
  });

  // Each path hides one character of a protected route: %75 is u, %66 is f, %31 is 1 and %73 is s.
  // A check on the raw text would miss them if routing decoded the path afterwards.
  it.each([
    ['POST', '/%75pload'],
    ['GET', '/%66iles/1'],
    ['GET', '/files/%31'],
    ['GET', '/%73ession'],
  ])('refuses %s %s, a protected route under an encoded path, without the session', async (method, path) => {
    const body = method === 'POST' ? 'data' : undefined;
    const response = await rawRequest(
      ui.port,
      method,
      path,
      { host, 'content-type': 'application/octet-stream' },
      body,
    );
    expect(response.status).toBe(401);
    const uploads = await readdir(join(ui.instance.options.dataDir, 'outbox', 'uploads')).catch(() => []);
    expect(uploads).toEqual([]);
  });

  it('upgrades the bridge socket only for our own host and origin; the session comes in its first message', async () => {
    expect(await upgradeStatus(ui.port, { origin: 'http://evil.example' })).toBe(403);
    // Only the port differs here, which is enough to make it another origin.
    expect(await upgradeStatus(ui.port, { origin: `http://127.0.0.1:${ui.port + 1}` })).toBe(403);
    // No token is sent, so 101 shows that the upgrade itself does not ask for the session.
    expect(await upgradeStatus(ui.port, { origin: ui.origin })).toBe(101);
  });

  it('serves the bundle without the session, and every screen path as the single page', async () => {
    const index = await rawRequest(ui.port, 'GET', '/', { host });
    expect(index.status).toBe(200);
    expect(index.body).toContain('<title>Vantle</title>');
    expect((await rawRequest(ui.port, 'GET', '/assets/app.js', { host })).status).toBe(200);
    // The web root holds no such file; the server answers with index.html so that the page can
    // handle the path itself.
    const screen = await rawRequest(ui.port, 'GET', '/chat/abc', { host });
    expect(screen.status).toBe(200);
    expect(screen.body).toContain('<title>Vantle</title>');
  });

  // PORT is replaced inside the test, once the port is known. The first case has the right port
  // with a foreign name, the others the right address with a wrong or absent port, so each part of
  // Host is tested alone.
  it.each([
    ['a rebinding name', 'evil.example:PORT'],
    ['another port', '127.0.0.1:1'],
    ['no port', '127.0.0.1'],
  ])('refuses a Host of %s on pages, API and socket', async (_what, hostTemplate) => {
    const foreign = hostTemplate.replace('PORT', String(ui.port));
    expect((await rawRequest(ui.port, 'GET', '/', { host: foreign })).status).toBe(403);
    // The valid token is sent along, so the 403 can only come from the Host check.
    expect(
      (await rawRequest(ui.port, 'GET', BridgePaths.session, { host: foreign, authorization })).status,
    ).toBe(403);
    expect(await upgradeStatus(ui.port, { host: foreign })).toBe(403);
  });

  it('accepts localhost with the port as Host', async () => {
    expect((await rawRequest(ui.port, 'GET', '/', { host: `localhost:${ui.port}` })).status).toBe(200);
  });

  it('refuses a post from another origin even with the session', async () => {
    // Host and token are both valid, which leaves the foreign Origin as the reason for the
    // refusal.
    const response = await rawRequest(
      ui.port,
      'POST',
      BridgePaths.upload,
      { host, authorization, origin: 'http://evil.example', 'content-type': 'application/octet-stream' },
      'data',
    );
    expect(response.status).toBe(403);
    const uploads = await readdir(join(ui.instance.options.dataDir, 'outbox', 'uploads')).catch(() => []);
    expect(uploads).toEqual([]);
  });

  it('sends the strict policy on every kind of response, and no CORS', async () => {
    // The list mixes pages, assets, refusals, a malformed JSON body and a preflight, because
    // headers set only on the successful path would be missing from the others. Promise.all keeps
    // the order, which the index used at the end relies on.
    const responses = await Promise.all([
      rawRequest(ui.port, 'GET', '/', { host }),
      rawRequest(ui.port, 'GET', '/assets/app.js', { host }),
      rawRequest(ui.port, 'GET', '/nothing/here', { host }),
      rawRequest(ui.port, 'GET', '/', { host: 'evil.example' }),
      rawRequest(ui.port, 'GET', `${BridgePaths.files}/1`, { host }),
      rawRequest(ui.port, 'GET', `${BridgePaths.files}/999`, { host, authorization }),
      rawRequest(ui.port, 'GET', `${BridgePaths.files}/..%2F..%2Fetc`, { host, authorization }),
      rawRequest(ui.port, 'POST', BridgePaths.session, { host, 'content-type': 'application/json' }, '{'),
      rawRequest(ui.port, 'OPTIONS', BridgePaths.upload, { host, origin: 'http://evil.example' }),
    ]);
    for (const response of responses) {
      expect(response.headers['content-security-policy']).toBe(contentSecurityPolicy);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(contentSecurityPolicy).toContain("frame-ancestors 'none'");
    // A semicolon or the end must follow 'self', so adding a further script source, such as
    // 'unsafe-inline', fails here.
    expect(contentSecurityPolicy).toMatch(/script-src 'self'(;|$)/);
    // Index 4 is the file request without a session; moving entries in the list above means
    // changing this number.
    expect(responses[4].headers['cache-control']).toBe('no-store');
  });
});
