/*
 * Runs a real UI server on a temporary directory and tests uploads and the serving of attachment
 * files over HTTP. Raw requests carry uploads and downloads, while a separate bridge connection
 * calls the use case that turns an upload into a sent message. Uploads are authorised by a bearer
 * token, downloads by a capability in the address that is computed from a session's file key and
 * the message id. One instance serves all tests, so the outbox is emptied after each by moving a
 * fake clock and firing the ticker. The restart test comes last because it ends the sessions the
 * others share.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { filter, firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BridgePaths,
  fileCapabilityParam,
  type SessionGrant,
} from '../../../src/core/bridge/bridge_contract.js';
import { Services } from '../../../src/core/di/injection.js';
import { newMessage } from '../../../src/features/chat/domain/models/message.js';
import { newContact } from '../../../src/features/contacts/domain/models/contact.js';
import { AttachmentConstants } from '../../../src/features/chat/domain/attachment/attachment_constants.js';
import { contentSecurityPolicy } from '../../../src/core/ui_server/security_headers.js';
import { fileCapability } from '../../../src/core/ui_server/session_registry.js';
import { defaultUploadLimits } from '../../../src/core/ui_server/upload_quota.js';
import { eventually } from '../../support/eventually.js';
import { openNodeBridge, type NodeBridge } from '../../support/node_bridge.js';
import { startUiInstance, type UiInstance } from '../../support/ui_instance.js';

/**
 * One complete HTTP answer. Node gives header names in lower case, and a header that was not sent
 * reads as undefined, which some tests expect.
 */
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
    // Sends the body piece by piece and waits for drain whenever the socket's buffer is full, so a
    // body past the size limit does not pile up in memory. Once the request is destroyed there is
    // nobody left to write to, and the loop stops.
    const write = async (): Promise<void> => {
      for (const chunk of chunks) {
        if (req.destroyed) return;
        if (!req.write(chunk)) await new Promise((done) => req.once('drain', done));
      }
      req.end();
    };
    // Not awaited, because the answer can arrive before the body has been sent in full. The
    // promise is settled by the response, not by the end of writing.
    void write();
  });
}

/**
 * Yields the same buffer again and again, so a large body costs the memory of one chunk. The size
 * is rounded up to whole chunks: 65,537 bytes in chunks of 65,536 give two chunks.
 */
function* repeated(chunk: Buffer, totalBytes: number): Iterable<Buffer> {
  for (let sent = 0; sent < totalBytes; sent += chunk.length) yield chunk;
}

describe('uploads and attachment files', () => {
  // Set once in beforeAll and shared by the tests below. grant serves the raw HTTP requests, while
  // page is a bridge connection opened with a secret of its own.
  let root: string;
  let ui: UiInstance;
  /** The page's header on uploads. */
  let authorization: string;
  let grant: SessionGrant;
  let dataDir: string;
  let uploadsDir: string;
  let page: NodeBridge;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vantle-files-'));
    dataDir = join(root, 'data', 'a');
    uploadsDir = join(dataDir, 'outbox', 'uploads');
    ui = await startUiInstance({ name: 'A', dataDir, webRoot: root });
    grant = await ui.session();
    authorization = `Bearer ${grant.token}`;
    page = await openNodeBridge(ui.origin, await ui.newSecret());
  });

  /** The address of a message's file as a page of the given session writes it. */
  function fileUrl(messageId: number, fileKey: string = grant.fileKey): string {
    // The key arrives as hex and is turned into bytes before signing. Because the message id is
    // signed too, the result fits one file, and a key from another session gives a different
    // address for the same file.
    return `${BridgePaths.files}/${messageId}?${fileCapabilityParam}=${fileCapability(Buffer.from(fileKey, 'hex'), messageId)}`;
  }

  /** Ten minutes later, the sweep has removed every upload no send claimed. */
  async function expireUploads(): Promise<void> {
    // The clock has to move before the ticker fires, since the sweep compares ages at that moment.
    // Removal runs in the background, hence the wait, and a directory that does not exist yet
    // counts as empty.
    ui.instance.clock.advance(defaultUploadLimits.lifetimeMs);
    ui.instance.ticker.fire();
    await eventually(async () => (await readdir(uploadsDir).catch(() => [])).length === 0, 'no upload left');
  }

  // Each test starts with an empty outbox: at most four uploads may wait at once.
  afterEach(expireUploads);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: page or ui is then undefined, and a
    // second error here would hide the first. The server stops before its files are deleted.
    page?.bridge.close();
    await ui?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Uploads with a valid token and insists on success, so a test that expects a refusal has to
  // call send itself. Headers in extra replace the defaults of the same name.
  async function upload(bytes: Buffer, extra: Record<string, string> = {}): Promise<string> {
    const answer = await send(
      ui.port,
      'POST',
      BridgePaths.upload,
      { authorization, 'content-type': 'image/png', ...extra },
      [bytes],
    );
    expect(answer.status).toBe(200);
    const { uploadId } = JSON.parse(answer.body.toString()) as { uploadId: string };
    return uploadId;
  }

  /** An upload as the core opens it; on disk it lies sealed, never as it came. */
  async function uploadedPlain(uploadId: string): Promise<Buffer> {
    const path = join(uploadsDir, uploadId);
    const plain = Buffer.from(await ui.instance.ui.uploads.readPlain(path));
    const onDisk = await readFile(path);
    // Sealing adds 16 bytes for each started piece of 24,576 bytes, and one piece even when the
    // file is empty. 13 bytes become 29, and 60,000 bytes make three pieces and 60,048.
    expect(onDisk.length).toBe(plain.length + 16 * Math.max(1, Math.ceil(plain.length / 24_576)));
    // Shorter contents are skipped, because a run of a few bytes could turn up in sealed data by
    // chance.
    if (plain.length >= 8) expect(onDisk.includes(plain.subarray(0, 8))).toBe(false);
    return plain;
  }

  it('streams an upload into the outbox under an opaque id, whatever name the page gives', async () => {
    const bytes = Buffer.from('picture bytes');
    const uploadId = await upload(bytes, { 'x-file-name': encodeURIComponent('../../x') });
    expect(uploadId).toMatch(/^[0-9a-f]{32}$/);
    expect(await uploadedPlain(uploadId)).toEqual(bytes);
    // These are the places '../../x' would reach if it were joined to the uploads directory, to
    // the outbox or to the data directory, in that order.
    const outside = [join(dataDir, 'x'), join(dataDir, '..', 'x'), join(root, 'x')];
    for (const path of outside) await expect(readFile(path)).rejects.toThrow();
  });

  it.each([
    ['no media type', {}],
    ['an empty media type', { 'content-type': '' }],
    ['a form media type', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['a JSON media type', { 'content-type': 'application/json' }],
  ])('keeps the body as it came with %s', async (_what, headers: Record<string, string>) => {
    // Valid JSON on purpose: a body parser would accept it without complaint and use up the
    // stream, and the stored bytes would then differ.
    const bytes = Buffer.from('{"not": "parsed"}');
    const answer = await send(ui.port, 'POST', BridgePaths.upload, { authorization, ...headers }, [bytes]);
    expect(answer.status).toBe(200);
    const { uploadId } = JSON.parse(answer.body.toString()) as { uploadId: string };
    expect(await uploadedPlain(uploadId)).toEqual(bytes);
  });

  it.each([
    ['a declared length past the limit', true],
    ['a chunked body that runs past the limit', false],
  ])('answers %s with 413 and leaves nothing behind', async (_what, declare) => {
    const before = await readdir(uploadsDir);
    const total = AttachmentConstants.maxFileBytes + 1;
    const headers: Record<string, string> = { authorization, 'content-type': 'application/octet-stream' };
    // Without this header Node sends the body chunked, so the server can find the excess only by
    // counting the bytes as they arrive.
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
    // The answer may go out before the partial file is deleted, so the count is polled first and
    // the names are compared afterwards.
    await eventually(
      async () => (await readdir(uploadsDir)).length === before.length,
      'the partial upload removed',
    );
    expect(await readdir(uploadsDir)).toEqual(before);
  });

  // Together with the test above, which goes one byte further, this fixes the limit as inclusive.
  it('accepts a file of exactly the limit', async () => {
    const uploadId = await upload(Buffer.alloc(AttachmentConstants.maxFileBytes, 7));
    expect((await uploadedPlain(uploadId)).length).toBe(AttachmentConstants.maxFileBytes);
  });

  it('sends an upload by id: sealed into the outbox, the upload gone, and served back opened by message id', async () => {
    const peerKey = 'peer-identity';
    // The contact gets this instance's own encryption key, which is a well-formed key and spares
    // the test a second instance.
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
    // The stream may begin with an empty list, so the test waits for the first one that holds a
    // message.
    const messages = await firstValueFrom(
      ui.instance.chat.watchMessages(peerKey).pipe(filter((list) => list.length > 0)),
    );
    const sent = messages[0];
    expect(dirname(sent.localPath!)).toBe(join(dataDir, 'outbox'));
    const atRest = await readFile(sent.localPath!);
    // The 11 bytes lie on disk as 27, the plaintext length plus one tag of 16. The request below
    // gets the 11 bytes back.
    expect(atRest).toHaveLength(bytes.length + 16);
    expect(atRest.includes(bytes)).toBe(false);

    // No authorization header is sent: the signed address alone has to be enough.
    const served = await send(ui.port, 'GET', fileUrl(sent.id), {});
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
      // From the uploads directory, the outbox or the data directory, '../../evil.png' would land
      // in one of these three.
      for (const directory of [root, join(dataDir, '..'), dataDir]) {
        expect(await readdir(directory)).not.toContain('evil.png');
      }
    },
  );

  // Saves a message that points at a file and returns its id, for use with fileUrl. Without a path
  // it writes the bytes unsealed into the attachments directory under a random prefix, so equal
  // names do not collide. With a path it writes no file: the caller decides what lies there, be it
  // a sealed file, a link or a directory.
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

  // Pictures, video and audio may open in the page, but SVG and HTML can carry scripts and are
  // sent as downloads. A stored type with parameters or a line break is replaced by
  // application/octet-stream, so it cannot add a header. File names are percent-encoded as UTF-8,
  // brackets included: ñ becomes %C3%B1 and ( becomes %28.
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
    const answer = await send(ui.port, 'GET', fileUrl(id), {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-disposition']).toBe(disposition);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Files get a policy of their own. With sandbox, a document opened directly runs no scripts
    // and does not count as part of the app's origin.
    expect(answer.headers['content-security-policy']).toBe('sandbox');
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // Ranges include both ends, so 2-5 is four bytes, and an end past the file is cut to 9. A start
  // of 10 lies past the last byte and gives 416 with the size. Several ranges in one header are
  // not supported, and the whole file comes back with 200.
  it.each([
    ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=5-100', 206, 'bytes 5-9/10', '56789'],
    ['bytes=10-', 416, 'bytes */10', ''],
    ['bytes=1-2,4-5', 200, undefined, '0123456789'],
  ])('answers Range %s with %i', async (range, status, contentRange, body) => {
    const id = await storedFile('video/mp4', 'clip.mp4', Buffer.from('0123456789'));
    const answer = await send(ui.port, 'GET', fileUrl(id), { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.toString()).toBe(body);
  });

  // The last two numbers are the expected slice, with the end exclusive. The middle ranges cross
  // borders of the sealed pieces: 24570-24590 takes 6 bytes before 24,576 and 15 from there on,
  // and 49151-49153 takes one byte before 49,152 and two after.
  it.each([
    [undefined, 200, undefined, 0, 60_000],
    ['bytes=24570-24590', 206, 'bytes 24570-24590/60000', 24_570, 24_591],
    ['bytes=49151-49153', 206, 'bytes 49151-49153/60000', 49_151, 49_154],
    ['bytes=-10', 206, 'bytes 59990-59999/60000', 59_990, 60_000],
    ['bytes=59999-', 206, 'bytes 59999-59999/60000', 59_999, 60_000],
    ['bytes=60000-', 416, 'bytes */60000', 0, 0],
  ])(
    'opens a file kept sealed while serving it, Range %s included',
    async (range, status, contentRange, from, to) => {
      // The pattern repeats every 251 bytes, which does not divide the piece size of 24,576, so
      // bytes taken from the same place in the wrong piece would not match.
      const bytes = Buffer.from(Array.from({ length: 60_000 }, (_, i) => (i * 7) % 251));
      const localPath = join(dataDir, 'attachments', `${Math.random().toString(16).slice(2)}_sealed.mp4`);
      await mkdir(dirname(localPath), { recursive: true });
      await ui.instance.registry.get(Services.SealedFiles).writePlain(localPath, bytes);
      expect((await readFile(localPath)).includes(bytes.subarray(100, 164))).toBe(false);
      // Passing localPath keeps storedFile from overwriting the sealed file with the plain bytes.
      const id = await storedFile('video/mp4', 'sealed.mp4', bytes, localPath);
      const answer = await send(ui.port, 'GET', fileUrl(id), range === undefined ? {} : { range });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-range']).toBe(contentRange);
      expect(answer.body.equals(bytes.subarray(from, to))).toBe(true);
      // The length must count opened bytes, not the larger size on disk. A 416 has no slice to
      // compare with.
      if (status !== 416) expect(Number(answer.headers['content-length'])).toBe(to - from);
    },
  );

  it('serves no file outside the app’s directories, also not through a link inside them', async () => {
    const secretFile = join(root, 'secret.txt');
    await writeFile(secretFile, 'secret');
    const linked = join(dataDir, 'attachments', 'link_secret.txt');
    await symlink(secretFile, linked);
    const inOutbox = join(dataDir, 'outbox', 'uploads', '..', '..', '..', 'secret.txt');
    // The address is signed correctly for each of these messages, so the refusal has to come from
    // the check of the path. That makes it 404 and not 401. The last entry is a directory inside
    // the allowed area, which is no file to serve either.
    for (const path of [secretFile, linked, inOutbox, join(dataDir, 'attachments')]) {
      const id = await storedFile('text/plain', 'secret.txt', Buffer.from(''), path);
      const answer = await send(ui.port, 'GET', fileUrl(id), {});
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('secret');
    }
    expect((await send(ui.port, 'GET', fileUrl(99999999), {})).status).toBe(404);
    // Not a message id, so no file address of any session names it.
    for (const id of ['0', '-1', '1e3', '..%2F..%2Fsecret.txt']) {
      expect((await send(ui.port, 'GET', `${BridgePaths.files}/${id}`, { authorization })).status).toBe(401);
    }
  });

  it('lets four uploads wait at most: a fifth is refused in words, and ten minutes clear them', async () => {
    const waiting: string[] = [];
    for (let i = 0; i < defaultUploadLimits.maxFiles; i++)
      waiting.push(await upload(Buffer.from(`file ${i}`)));
    const refused = await send(
      ui.port,
      'POST',
      BridgePaths.upload,
      { authorization, 'content-type': 'image/png' },
      [Buffer.from('one more')],
    );
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body.toString())).toEqual({
      error: 'Too many files waiting to be sent (max 4); try again shortly',
    });
    // Both lists are sorted because readdir promises no order. Equality also shows that the
    // refused fifth upload left no file.
    expect((await readdir(uploadsDir)).sort()).toEqual([...waiting].sort());

    // One millisecond before the lifetime ends, a sweep must still keep all four.
    ui.instance.clock.advance(defaultUploadLimits.lifetimeMs - 1);
    ui.instance.ticker.fire();
    expect((await readdir(uploadsDir)).sort()).toEqual([...waiting].sort());
    await expireUploads();
    // A send that names an upload gone meanwhile says so, and the outbox takes new ones.
    await expect(
      page.bridge.services.SendAttachmentUseCase.execute.mutate({
        peerPublicKey: 'peer-identity',
        uploadId: waiting[0],
        fileName: 'a.png',
        mimeType: 'image/png',
      }),
    ).rejects.toThrow('This file is no longer waiting to be sent; pick it again');
    // Shows that swept uploads no longer count towards the limit of four.
    expect(await upload(Buffer.from('after the sweep'))).toMatch(/^[0-9a-f]{32}$/);
  });

  it('opens a file only at its own address, signed by a live session; no header or token opens one', async () => {
    const one = await storedFile('image/png', 'one.png', Buffer.from('one'));
    const two = await storedFile('image/png', 'two.png', Buffer.from('two'));
    const other = await ui.session();
    expect((await send(ui.port, 'GET', fileUrl(one), {})).body.toString()).toBe('one');
    // Two sessions reach the same file through different addresses, each signed with its own key.
    expect((await send(ui.port, 'GET', fileUrl(one, other.fileKey), {})).body.toString()).toBe('one');

    const capability = new URL(fileUrl(one), ui.origin).searchParams.get(fileCapabilityParam)!;
    // Replaces the last hex digit by one that surely differs, so the capability keeps its length
    // and form and fails on its value alone.
    const changed = `${capability.slice(0, -1)}${capability.endsWith('0') ? '1' : '0'}`;
    // In order: the capability of another file, an altered one, the session token in its place,
    // and none. The requests also carry a valid bearer header, which must not help.
    for (const target of [
      `${BridgePaths.files}/${two}?${fileCapabilityParam}=${capability}`,
      `${BridgePaths.files}/${one}?${fileCapabilityParam}=${changed}`,
      `${BridgePaths.files}/${one}?${fileCapabilityParam}=${grant.token}`,
      `${BridgePaths.files}/${one}`,
    ]) {
      const answer = await send(ui.port, 'GET', target, { authorization });
      expect(answer.status).toBe(401);
      expect(answer.body.toString()).not.toContain('one');
    }
  });

  it('keeps no file address across a restart', async () => {
    const id = await storedFile('image/png', 'kept.png', Buffer.from('kept'));
    const address = fileUrl(id);
    expect((await send(ui.port, 'GET', address, {})).status).toBe(200);
    // From here on page is closed and addresses made from grant are refused, so a test added after
    // this one needs a new session and bridge.
    page.bridge.close();
    await ui.instance.restart();
    expect((await send(ui.port, 'GET', address, {})).status).toBe(401);
    // The file is still there for a session of the new run.
    const renewed = await ui.session();
    // The same message id works with the new session's key, so the earlier 401 came from the lost
    // session and not from a lost file.
    expect((await send(ui.port, 'GET', fileUrl(id, renewed.fileKey), {})).body.toString()).toBe('kept');
  });
});
