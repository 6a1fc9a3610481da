/**
 * Stored documents kept from eviction: the browser may drop best-effort
 * storage when the device runs short of room, losing an offline copy without
 * a word. The first document stored in a session asks for persistent storage.
 */
import { platform } from '../platform';

let asked = false;

/** Asks, once per session, that the stored documents be kept from eviction. */
export function keepStoredDocuments(): void {
  if (asked) return;
  asked = true;
  void Promise.resolve()
    .then(() => platform().files.persist?.())
    .catch(() => undefined);
}

/** Only for tests: the next stored document asks again. */
export function resetPersistForTests(): void {
  asked = false;
}
