/**
 * Where the device keeps no documents (the browser refuses its private file
 * system), browsing goes on: lists show without marks, and a tap that needs
 * the documents directory tells the student so, once, instead of failing
 * where nobody sees it.
 */
import { platform } from '../platform';
import { isStorageRefused } from '../platform/files';
import { showDialogValue } from '../shared/showDialogValue';
import { logUncaught } from '../shared/uncaught';

export const STORAGE_REFUSED_TEXT = 'لا يمكن حفظ الملفات على هذا الجهاز';

/** Resolves once the documents directory is there; rejects with a StorageRefusedError where it cannot be. */
export async function storageReady(): Promise<void> {
  await platform().files.documentsDir();
}

/** The end of a tap's failure: a refused storage is told to the student, anything else goes to the uncaught log. */
export function reportFailure(error: unknown): void {
  if (isStorageRefused(error)) void showDialogValue(STORAGE_REFUSED_TEXT);
  else logUncaught(error);
}
