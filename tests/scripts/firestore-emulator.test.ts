// @vitest-environment node
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findEmulatorJar, missingEmulatorLine, startEmulator } from '../../scripts/firestore-emulator';
import { describeWithEmulator } from '../emulator';

describe('finding the emulator', () => {
  it('takes FIRESTORE_EMULATOR_JAR when it names a file, and reports it when it does not', () => {
    const jar = join(tmpdir(), 'some-emulator.jar');
    writeFileSync(jar, '');
    expect(findEmulatorJar({ FIRESTORE_EMULATOR_JAR: jar })).toBe(jar);
    expect(findEmulatorJar({ FIRESTORE_EMULATOR_JAR: '/nowhere/emulator.jar' })).toBeNull();
    expect(missingEmulatorLine({ FIRESTORE_EMULATOR_JAR: '/nowhere/emulator.jar' })).toMatch(/^FIRESTORE_EMULATOR_JAR names \/nowhere\/emulator\.jar, which does not exist: .*google-cloud-cli-firestore-emulator/);
    expect(missingEmulatorLine({})).toMatch(/^Firestore emulator not found: the tests that need it are skipped\. Install Debian's google-cloud-cli-firestore-emulator/);
  });
});

describeWithEmulator('the emulator helper', () => {
  const documents = (url: string, project: string) =>
    fetch(`${url}/v1/projects/${project}/databases/(default)/documents/matiers`, { headers: { Authorization: 'Bearer owner' } }).then(
      (r) => r.json() as Promise<{ documents?: unknown[] }>,
    );
  const put = (url: string, project: string, id: string) =>
    fetch(`${url}/v1/projects/${project}/databases/(default)/documents/matiers/${id}`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { id: { integerValue: '1' } } }),
    }).then((r) => r.status);

  it('clears one project\'s documents, and stops the Java process', async () => {
    const emulator = await startEmulator();
    try {
      expect(emulator.hostPort).toMatch(/^127\.0\.0\.1:\d+$/);
      expect([await put(emulator.url, 'demo-a', 'x'), await put(emulator.url, 'demo-b', 'y')]).toEqual([200, 200]);
      await emulator.clear('demo-a');
      expect((await documents(emulator.url, 'demo-a')).documents).toBeUndefined();
      expect((await documents(emulator.url, 'demo-b')).documents).toHaveLength(1);
    } finally {
      await emulator.stop();
    }
    await expect(fetch(emulator.url)).rejects.toThrow();
  }, 90000);
});
