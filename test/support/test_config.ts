import { join } from 'node:path';
import type { AppConfig } from '../../src/core/config/app_config.js';

/** An instance on the loopback stand-in with its keys in a file: nothing outside its directories. */
export function testConfig(dataDir: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    dataDir,
    torMode: 'loopback',
    torBinary: process.env.VANTLE_TOR_BINARY ?? 'tor',
    torrcExtraPath: null,
    loopbackNetDir: join(dataDir, 'net'),
    keyStore: 'file',
    passphrase: null,
    ...overrides,
  };
}
