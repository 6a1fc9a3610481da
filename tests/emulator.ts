/**
 * The Cloud Firestore emulator for one test file: started before its first
 * test on free loopback ports, one project's documents deleted before every
 * test, stopped after the last. Without the emulator package the file's
 * emulator tests are skipped (the global setup prints why, once).
 */
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { findEmulatorJar, startEmulator } from '../scripts/firestore-emulator';
import type { Emulator } from '../scripts/firestore-emulator';
import { adminEnv } from '../scripts/firestore-app';
import { guardEmulator } from './emulator-guard';
import type { GuardedAddress } from './emulator-guard';

export const emulatorJar = findEmulatorJar();

/** `describe` that runs only where the emulator is installed. */
export const describeWithEmulator = describe.skipIf(!emulatorJar);

/** Call inside a `describeWithEmulator` block. */
export function useEmulator(projectId: string): { get: () => Emulator; client: () => { host: string; port: number } } {
  let emulator: Emulator | undefined;
  let guard: GuardedAddress | undefined;
  beforeAll(async () => {
    emulator = await startEmulator();
    guard = await guardEmulator(emulator.host, emulator.port);
    // firebase-admin (the tests' and the maker's tool's) reaches it through the environment.
    Object.assign(process.env, adminEnv(emulator, projectId));
  }, 90000);
  beforeEach(async () => {
    await emulator?.clear(projectId);
  });
  afterAll(async () => {
    await guard?.close();
    await emulator?.stop();
  });
  return {
    get: () => {
      if (!emulator) throw new Error('emulator not started');
      return emulator;
    },
    /** Where the web SDK connects: the emulator behind the relay that cuts a stream it garbled. */
    client: () => {
      if (!guard) throw new Error('emulator not started');
      return { host: guard.host, port: guard.port };
    },
  };
}
