/*
 * Builds the full set of services on a temporary data directory and checks that each token in
 * Services is registered and resolves to one shared instance.
 */
import { describe, expect, it } from 'vitest';
import { configureDependencies, Services } from '../../../src/core/di/injection.js';
import { ServiceRegistry, type Token } from '../../../src/core/di/service_registry.js';
import { RecordingLogger } from '../../support/recording_logger.js';
import { useTempDirs } from '../../support/temp_dir.js';
import { testConfig } from '../../support/test_config.js';

describe('configureDependencies', () => {
  const tempDir = useTempDirs();

  it('registers every service once: each lookup of a row gives the same instance', async () => {
    const dataDir = await tempDir();
    const registry = new ServiceRegistry();
    await configureDependencies(registry, testConfig(dataDir), { logger: new RecordingLogger() });
    try {
      // Goes through the Services table itself, so a token added there without a registration
      // fails here, with its name as the message.
      for (const key of Object.values(Services) as Token<unknown>[]) {
        expect(registry.isRegistered(key), key.name).toBe(true);
        expect(registry.get(key), key.name).toBe(registry.get(key));
      }
    } finally {
      // Runs also when an assertion fails. The retry worker and the transport are disposed before
      // the store, which closes last.
      registry.get(Services.OutboundRetryWorker).dispose();
      await registry.get(Services.TransportRepository).dispose();
      registry.get(Services.Store).close();
    }
  });
});
