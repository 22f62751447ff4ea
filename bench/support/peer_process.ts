import { firstValueFrom, filter } from 'rxjs';
import type { AppConfig } from '../../src/core/config/app_config.js';
import { Services } from '../../src/core/di/injection.js';
import { DebugAppLogger } from '../../src/core/logging/app_logger.js';
import { startApplication } from '../../src/core/startup/start_sequence.js';
import { newContact } from '../../src/features/contacts/domain/models/contact.js';

/** Commands a benchmark sends to one messenger running in this child process. */
export type PeerCommand =
  | { op: 'info' }
  | { op: 'befriend'; identity: string; onion: string; encryptionKey: string }
  | { op: 'send'; to: string; path: string; name: string; mime: string }
  | { op: 'awaitFile'; from: string; name: string }
  | { op: 'memory' }
  | { op: 'stop' };

export type PeerReply =
  | { op: 'info'; identity: string; onion: string; encryptionKey: string }
  | { op: 'done' }
  | { op: 'memory'; maxRssKb: number };

async function serve(dataDir: string, netDir: string): Promise<void> {
  const config: AppConfig = {
    dataDir,
    torMode: 'loopback',
    torBinary: 'tor',
    torrcExtraPath: null,
    loopbackNetDir: netDir,
    keyStore: 'file',
    passphrase: null,
  };
  // Only warnings and errors: a 25 MB transfer logs a line per chunk.
  const quiet = new DebugAppLogger((line) => {
    if (!line.startsWith('[INFO]')) process.stderr.write(`${line}\n`);
  });
  const app = await startApplication(config, { logger: quiet });
  const get = app.registry.get.bind(app.registry);
  const reply = (message: PeerReply): void => {
    process.send!(message);
  };

  process.on('message', (command: PeerCommand) => {
    void (async () => {
      switch (command.op) {
        case 'info': {
          const transport = get(Services.TransportRepository);
          await transport.startTorService();
          const keys = get(Services.KeyRepository);
          reply({
            op: 'info',
            identity: await keys.getIdentityString(),
            onion: (await transport.getOnionAddress()) ?? '',
            encryptionKey: await keys.getEncryptionKeyString(),
          });
          return;
        }
        case 'befriend':
          await get(Services.ContactsRepository).addContact(
            newContact({
              publicKey: command.identity,
              onionAddress: command.onion,
              encryptionKey: command.encryptionKey,
              alias: 'Peer',
              status: 'accepted',
            }),
          );
          reply({ op: 'done' });
          return;
        case 'send':
          await get(Services.SendAttachmentUseCase).execute(
            command.to,
            command.path,
            command.name,
            command.mime,
          );
          await firstValueFrom(
            get(Services.ChatRepository)
              .watchMessages(command.to)
              .pipe(filter((list) => list.some((m) => m.fileName === command.name && m.isDelivered))),
          );
          reply({ op: 'done' });
          return;
        case 'awaitFile':
          await firstValueFrom(
            get(Services.ChatRepository)
              .watchMessages(command.from)
              .pipe(filter((list) => list.some((m) => m.fileName === command.name))),
          );
          reply({ op: 'done' });
          return;
        case 'memory':
          reply({ op: 'memory', maxRssKb: process.resourceUsage().maxRSS });
          return;
        case 'stop':
          await app.shutdown();
          process.exit(0);
      }
    })().catch((error: unknown) => {
      quiet.error(`bench peer: ${command.op} failed`, error);
      process.exit(1);
    });
  });
  reply({ op: 'done' });
}

const [dataDir, netDir] = process.argv.slice(2);
if (dataDir === undefined || netDir === undefined) {
  process.stderr.write('usage: peer_process DATA_DIR NET_DIR\n');
  process.exit(2);
}
await serve(dataDir, netDir);
