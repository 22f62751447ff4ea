import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgePaths } from '../../../src/core/bridge/bridge_contract.js';
import { newMessage } from '../../../src/features/chat/domain/models/message.js';
import { newContact } from '../../../src/features/contacts/domain/models/contact.js';
import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { contentSecurityPolicy } from '../../../src/core/ui_server/security_headers.js';
import { eventually } from '../../support/eventually.js';
import { openNodeBridge, type NodeBridge } from '../../support/node_bridge.js';
import { startUiInstance, type UiInstance } from '../../support/ui_instance.js';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** Streams `chunks` as a chunked body (no Content-Length unless given) and reads the answer. */
function send(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  chunks: Iterable<Buffer> = [],
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    // The server may answer 413 and close while the body is still going out.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    const write = async (): Promise<void> => {
      for (const chunk of chunks) {
        if (req.destroyed) return;
        if (!req.write(chunk)) await new Promise((done) => req.once('drain', done));
      }
      req.end();
    };
    void write();
  });
}

function* repeated(chunk: Buffer, totalBytes: number): Iterable<Buffer> {
  for (let sent = 0; sent < totalBytes; sent += chunk.length) yield chunk;
}

describe('uploads and attachment files', () => {
  let root: string;
  let ui: UiInstance;
  let cookie: string;
  let dataDir: string;
  let uploadsDir: string;
  let page: NodeBridge;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-files-'));
    dataDir = join(root, 'data', 'a');
    uploadsDir = join(dataDir, 'outbox', 'uploads');
    ui = await startUiInstance({ name: 'A', dataDir, webRoot: root });
    cookie = await ui.sessionCookie();
    page = await openNodeBridge(ui.origin, ui.secret);
  });

  afterAll(async () => {
    page?.bridge.close();
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  async function upload(bytes: Buffer, extra: Record<string, string> = {}): Promise<string> {
    const answer = await send(
      ui.port,
      'POST',
      BridgePaths.upload,
      { cookie, 'content-type': 'image/png', ...extra },
      [bytes],
    );
    expect(answer.status).toBe(200);
    const { uploadId } = JSON.parse(answer.body.toString()) as { uploadId: string };
    return uploadId;
  }

  it('streams an upload into the outbox under an opaque id, whatever name the page gives', async () => {
    const bytes = Buffer.from('picture bytes');
    const uploadId = await upload(bytes, { 'x-file-name': encodeURIComponent('../../x') });
    expect(uploadId).toMatch(/^[0-9a-f]{32}$/);
    expect(await readFile(join(uploadsDir, uploadId))).toEqual(bytes);
    const outside = [join(dataDir, 'x'), join(dataDir, '..', 'x'), join(root, 'x')];
    for (const path of outside) await expect(readFile(path)).rejects.toThrow();
  });

  it.each([
    ['no media type', {}],
    ['an empty media type', { 'content-type': '' }],
    ['a form media type', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['a JSON media type', { 'content-type': 'application/json' }],
  ])('keeps the body as it came with %s', async (_what, headers: Record<string, string>) => {
    const bytes = Buffer.from('{"not": "parsed"}');
    const answer = await send(ui.port, 'POST', BridgePaths.upload, { cookie, ...headers }, [bytes]);
    expect(answer.status).toBe(200);
    const { uploadId } = JSON.parse(answer.body.toString()) as { uploadId: string };
    expect(await readFile(join(uploadsDir, uploadId))).toEqual(bytes);
  });

  it.each([
    ['a declared length past the limit', true],
    ['a chunked body that runs past the limit', false],
  ])('answers %s with 413 and leaves nothing behind', async (_what, declare) => {
    const before = await readdir(uploadsDir);
    const total = AttachmentConstants.maxFileBytes + 1;
    const headers: Record<string, string> = { cookie, 'content-type': 'application/octet-stream' };
    if (declare) headers['content-length'] = String(total);
    const answer = await send(
      ui.port,
      'POST',
      BridgePaths.upload,
      headers,
      repeated(Buffer.alloc(64 * 1024, 1), total),
    );
    expect(answer.status).toBe(413);
    expect(answer.headers['content-security-policy']).toBe(contentSecurityPolicy);
    await eventually(
      async () => (await readdir(uploadsDir)).length === before.length,
      'the partial upload removed',
    );
    expect(await readdir(uploadsDir)).toEqual(before);
  });

  it('accepts a file of exactly the limit', async () => {
    const uploadId = await upload(Buffer.alloc(AttachmentConstants.maxFileBytes, 7));
    expect((await readFile(join(uploadsDir, uploadId))).length).toBe(AttachmentConstants.maxFileBytes);
  });

  it('sends an upload by id: moved into the outbox, not copied, and served back by message id', async () => {
    const peerKey = 'peer-identity';
    const encryptionKey = await ui.instance.keys.getEncryptionKeyString();
    await ui.instance.contacts.addContact(
      newContact({
        publicKey: peerKey,
        alias: 'Peer',
        onionAddress: 'nobody.onion',
        encryptionKey,
        status: 'accepted',
      }),
    );
    const bytes = Buffer.from('a small png');
    const uploadId = await upload(bytes);
    await page.bridge.services.SendAttachmentUseCase.execute.mutate({
      peerPublicKey: peerKey,
      uploadId,
      fileName: 'holiday photo.png',
      mimeType: 'image/png',
    });

    await expect(readFile(join(uploadsDir, uploadId))).rejects.toThrow();
    const messages = await firstValueFrom(
      ui.instance.chat.watchMessages(peerKey).pipe(filter((list) => list.length > 0)),
    );
    const sent = messages[0];
    expect(dirname(sent.localPath!)).toBe(join(dataDir, 'outbox'));
    expect(await readFile(sent.localPath!)).toEqual(bytes);

    const served = await send(ui.port, 'GET', `${BridgePaths.files}/${sent.id}`, { cookie });
    expect(served.status).toBe(200);
    expect(served.body).toEqual(bytes);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['content-disposition']).toBe('inline');
  });

  it.each([
    ['a name with a path', '../../evil.png', 'image/png', 'Invalid file name'],
    ['a type that is not allowed', 'x.exe', 'application/x-msdownload', 'File type not allowed'],
  ])(
    'refuses an upload sent with %s in the core’s words, and removes it',
    async (_what, name, mime, text) => {
      const uploadId = await upload(Buffer.from('data'));
      await expect(
        page.bridge.services.SendAttachmentUseCase.execute.mutate({
          peerPublicKey: 'peer-identity',
          uploadId,
          fileName: name,
          mimeType: mime,
        }),
      ).rejects.toThrow(text);
      await expect(readFile(join(uploadsDir, uploadId))).rejects.toThrow();
      for (const directory of [root, join(dataDir, '..'), dataDir]) {
        expect(await readdir(directory)).not.toContain('evil.png');
      }
    },
  );

  async function storedFile(
    mimeType: string | null,
    fileName: string,
    bytes: Buffer,
    path?: string,
  ): Promise<number> {
    const localPath =
      path ?? join(dataDir, 'attachments', `${Math.random().toString(16).slice(2)}_${fileName}`);
    await mkdir(dirname(localPath), { recursive: true });
    if (path === undefined) await writeFile(localPath, bytes);
    const message = newMessage({
      senderPublicKey: 'peer-identity',
      recipientPublicKey: await ui.instance.keys.getIdentityString(),
      content: '',
      timestamp: new Date(),
      kind: 'file',
      mimeType,
      fileName,
      localPath,
    });
    await ui.instance.chat.saveMessage(message);
    return message.id;
  }

  it.each([
    ['image/jpeg', 'a.jpg', 'image/jpeg', 'inline'],
    ['video/mp4', 'a.mp4', 'video/mp4', 'inline'],
    ['audio/ogg', 'voice.ogg', 'audio/ogg', 'inline'],
    ['image/svg+xml', 'logo.svg', 'image/svg+xml', "attachment; filename*=UTF-8''logo.svg"],
    ['text/html', 'page.html', 'text/html', "attachment; filename*=UTF-8''page.html"],
    [
      'application/pdf',
      'Año 1 (final).pdf',
      'application/pdf',
      "attachment; filename*=UTF-8''A%C3%B1o%201%20%28final%29.pdf",
    ],
    ['text/html; charset=utf-8', 'x.html', 'application/octet-stream', "attachment; filename*=UTF-8''x.html"],
    [
      'image/png\r\nSet-Cookie: a=b',
      'x.png',
      'application/octet-stream',
      "attachment; filename*=UTF-8''x.png",
    ],
    [null, 'blob', 'application/octet-stream', "attachment; filename*=UTF-8''blob"],
  ])('serves a file stored as %j (%s) safely', async (stored, name, type, disposition) => {
    const id = await storedFile(stored, name, Buffer.from('file body'));
    const answer = await send(ui.port, 'GET', `${BridgePaths.files}/${id}`, { cookie });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-disposition']).toBe(disposition);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=1-2,4-5', 200, undefined, '0123456789'],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    const id = await storedFile('video/mp4', 'clip.mp4', Buffer.from('0123456789'));
    const answer = await send(ui.port, 'GET', `${BridgePaths.files}/${id}`, { cookie, range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.toString()).toBe(body);
  });

  it('serves no file outside the app’s directories, also not through a link inside them', async () => {
    const secretFile = join(root, 'secret.txt');
    await writeFile(secretFile, 'secret');
    const linked = join(dataDir, 'attachments', 'link_secret.txt');
    await symlink(secretFile, linked);
    const inOutbox = join(dataDir, 'outbox', 'uploads', '..', '..', '..', 'secret.txt');
    for (const path of [secretFile, linked, inOutbox, join(dataDir, 'attachments')]) {
      const id = await storedFile('text/plain', 'secret.txt', Buffer.from(''), path);
      const answer = await send(ui.port, 'GET', `${BridgePaths.files}/${id}`, { cookie });
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('secret');
    }
    for (const id of ['0', '-1', '1e3', '..%2F..%2Fsecret.txt', '99999999']) {
      expect([400, 404]).toContain(
        (await send(ui.port, 'GET', `${BridgePaths.files}/${id}`, { cookie })).status,
      );
    }
  });
});
