/*
 * Checks the three ways of registering a service by logging when each factory runs, and the errors
 * for duplicate and missing tokens.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry, token } from '../../../src/core/di/service_registry.js';

describe('ServiceRegistry', () => {
  it('builds a singleton at registration, a lazy one at its first lookup, and awaits an async one', async () => {
    const built: string[] = [];
    const registry = new ServiceRegistry();
    const eager = token<{ n: number }>('Eager');
    const lazy = token<{ n: number }>('Lazy');
    const pending = token<{ n: number }>('Pending');

    // The comma expression notes the build and then returns the object. The lazy service is
    // registered first but built last, so build order does not simply follow registration order.
    registry.registerLazySingleton(lazy, () => (built.push('lazy'), { n: 2 }));
    registry.registerSingleton(eager, () => (built.push('eager'), { n: 1 }));
    expect(built).toEqual(['eager']);
    // The factory yields once before it records anything, so 'pending' is in the list below only
    // if registration waits for the factory's promise.
    await registry.registerSingletonAsync(pending, async () => {
      await Promise.resolve();
      built.push('pending');
      return { n: 3 };
    });
    expect(built).toEqual(['eager', 'pending']);

    // Two lookups in one assertion: the first builds the object, the second must return the same
    // one. 'lazy' therefore appears once at the end of the list.
    expect(registry.get(lazy)).toBe(registry.get(lazy));
    expect(registry.get(eager)).toBe(registry.get(eager));
    expect(registry.get(pending)).toBe(registry.get(pending));
    expect(built).toEqual(['eager', 'pending', 'lazy']);
  });

  it('refuses a second registration and names a missing service', () => {
    const registry = new ServiceRegistry();
    const key = token<number>('Answer');
    registry.registerSingleton(key, () => 42);
    // Throws instead of replacing the first value, and the message carries the token's name so
    // that the clash can be found.
    expect(() => registry.registerSingleton(key, () => 43)).toThrow('Answer is already registered');
    expect(() => registry.get(token<number>('Missing'))).toThrow('No service registered for Missing');
  });
});
