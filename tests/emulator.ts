/**
 * The Cloud Firestore emulator for one test file: started before its first
 * test on free loopback ports, one project's documents deleted before every
 * test, stopped after the last. Without the emulator package the file's
 * emulator tests are skipped (the global setup prints why, once).
 */
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { findEmulatorJar, startEmulator } from '../scripts/firestore-emulator';
import type { Emulator } from '../scripts/firestore-emulator';

export const emulatorJar = findEmulatorJar();

/** `describe` that runs only where the emulator is installed. */
export const describeWithEmulator = describe.skipIf(!emulatorJar);

/** Points firebase-admin at the emulator, and away from the cloud's metadata server (off this machine). */
export function adminEnvironment(emulator: Emulator, projectId: string): Record<string, string> {
  return { FIRESTORE_EMULATOR_HOST: emulator.hostPort, GOOGLE_CLOUD_PROJECT: projectId, METADATA_SERVER_DETECTION: 'none' };
}

/** Call inside a `describeWithEmulator` block. */
export function useEmulator(projectId: string): { get: () => Emulator } {
  let emulator: Emulator | undefined;
  beforeAll(async () => {
    emulator = await startEmulator();
    Object.assign(process.env, adminEnvironment(emulator, projectId));
  }, 90000);
  beforeEach(async () => {
    await emulator?.clear(projectId);
  });
  afterAll(async () => {
    await emulator?.stop();
  });
  return {
    get: () => {
      if (!emulator) throw new Error('emulator not started');
      return emulator;
    },
  };
}
