/** Folder creation over the storage layout (see paths.ts). */
import { platform } from '../platform';
import type { Kind } from './paths';
import { isUsableRecord } from './paths';
import { logUncaught } from './uncaught';

/** Makes sure the one folder level D/R exists; a failure goes to the uncaught log. */
export async function createDir(relative: string): Promise<void> {
  const { files } = platform();
  try {
    const D = await files.documentsDir();
    const path = `${D}/${relative}`;
    if (!(await files.dirExists(path))) await files.mkdir(path);
  } catch (e) {
    logUncaught(e);
  }
}

export interface ChainRecord {
  readonly matiere: string;
  readonly name: string;
}

/**
 * Makes sure D/C/M/K/N exists, testing from the top and creating each missing
 * level after its parent. `onClassFolderExists` runs when D/C is present.
 */
export async function folderChain(
  D: string,
  C: string,
  K: Kind,
  record: ChainRecord,
  onClassFolderExists?: () => void,
): Promise<void> {
  const M = record.matiere;
  const N = record.name;
  if (!isUsableRecord(C, M, N)) return;
  const { files } = platform();
  // A name holding "/" spans several levels: each is made after its parent.
  const segments = `${C}/${M}/${K}/${N}`.split('/');
  const levels = segments.map((_, i) => segments.slice(0, i + 1).join('/'));
  const classLevel = C.split('/').length - 1;
  let first = levels.length;
  for (let i = 0; i < levels.length; i++) {
    if (!(await files.dirExists(`${D}/${levels[i]}`))) {
      first = i;
      break;
    }
    if (i === classLevel) onClassFolderExists?.();
  }
  for (let i = first; i < levels.length; i++) await createDir(levels[i]);
}

/** Runs the folder chain for every record of a list that may still grow while it walks. */
export async function creatAllFolderOf(list: readonly ChainRecord[], C: string, K: Kind): Promise<void> {
  const { files } = platform();
  for (let i = 0; i < list.length; i++) {
    let D: string;
    try {
      D = await files.documentsDir();
    } catch {
      return;
    }
    const record = list[i];
    if (record) folderChain(D, C, K, record).catch(logUncaught);
  }
}

/** The subject screen's folder creation over the course list. */
export function creatAllFolder(list: readonly ChainRecord[], C: string): Promise<void> {
  return creatAllFolderOf(list, C, 'cours');
}
