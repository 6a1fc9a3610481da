/** Says once per run why the emulator-backed tests are skipped, when they are. */
import { findEmulatorJar, missingEmulatorLine } from '../scripts/firestore-emulator';

export function setup(): void {
  if (!findEmulatorJar()) console.warn(missingEmulatorLine());
}
