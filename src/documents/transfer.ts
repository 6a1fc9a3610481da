/**
 * Fetching one document of a course or exam into its place: the one road that
 * the single downloads and the offline copy share. The target is written
 * atomically by the HTTP client and only after the record's folder chain has
 * made its folder; a fresh client is used for every call.
 */
import { platform } from '../platform';
import { splitPath } from '../platform/files';
import type { ProgressListener } from '../platform/http';
import { DownloadError, resolveWebUrl } from '../platform/http';
import { beginTransfer, endTransfer } from './inFlight';
import type { CatalogueRecord } from '../catalogue/records';
import { folderChain } from './folders';
import type { DocFile } from './paths';
import { documentPath, KIND_OF } from './paths';
import { shareTransfer } from './sharedTransfer';
import type { Sources } from './sources';
import { addVersion, recordSource } from './sources';
import { keepStoredDocuments } from './persist';
import { documentStored } from './stored';
import { tellOtherTabs } from './acrossTabs';

export interface FetchDocumentOptions {
  url: unknown;
  C: string;
  record: CatalogueRecord;
  file: DocFile;
  onProgress?: ProgressListener;
  /** The record's folder chain, when the caller already started it. */
  chain?: Promise<void>;
  /** Leaves the transfer: the call rejects with an AbortError (see shareTransfer). */
  signal?: AbortSignal;
  /**
   * Given, the address the document came from (and what the server said of
   * it) is put here instead of being written to the record's manifest at
   * once: the caller writes the record's addresses together (recordSources)
   * once its files are in.
   */
  sources?: Sources;
}

/** Starts the folder chain of a record for the kind of `file`; never rejects. */
export async function startChain(C: string, record: CatalogueRecord, file: DocFile, onClassFolderExists?: () => void): Promise<void> {
  try {
    const D = await platform().files.documentsDir();
    await folderChain(D, C, KIND_OF[file], record, onClassFolderExists);
  } catch {
    // A missing folder makes the download itself fail.
  }
}

/**
 * Downloads one document to its path; rejects on any failure, leaving no file
 * behind. A call for a path already in transfer joins that transfer.
 */
export async function fetchDocument(o: FetchDocumentOptions): Promise<string> {
  const { files, newHttpClient } = platform();
  const D = await files.documentsDir();
  const path = documentPath(D, o.C, o.record.subject, o.record.name, o.file);
  // Absolute from here on: the client may fetch from a worker, where a relative address means nothing.
  const url = resolveWebUrl(o.url);
  if (url === undefined) throw new DownloadError(`Not a web address: ${String(o.url)}`);
  const chain = o.chain ?? startChain(o.C, o.record, o.file);
  beginTransfer();
  try {
    await shareTransfer(
      path,
      url,
      async ({ signal, onProgress, paused }) => {
        const version = await newHttpClient().download({ url, path, onProgress, beforeOpen: () => paused(() => chain), signal });
        if (o.sources) {
          o.sources[o.file] = url;
          addVersion(o.sources, o.file, version);
        } else void recordSource(o.C, o.record.subject, o.record.name, o.file, url, version);
      },
      { signal: o.signal, onProgress: o.onProgress },
    );
    // The document is here: now the files that show it, and storage kept from eviction.
    documentStored();
    tellOtherTabs({ kind: 'stored', C: o.C, M: o.record.subject, N: o.record.name, file: o.file });
    keepStoredDocuments();
  } finally {
    endTransfer();
  }
  return path;
}

/** True when the document is on the device; refused paths count as absent. */
export async function documentExists(C: string, M: string, N: string, file: DocFile): Promise<boolean> {
  const { files } = platform();
  try {
    return await files.fileExists(documentPath(await files.documentsDir(), C, M, N, file));
  } catch {
    return false;
  }
}

/**
 * Whether each of two documents of record N is on the device. Where both lie
 * in one folder and the storage lists folders, one listing answers for both:
 * a list of hundreds of rows asks the disk once per row, not twice.
 */
export async function documentsExist(C: string, M: string, N: string, first: DocFile, second: DocFile): Promise<[boolean, boolean]> {
  const { files } = platform();
  if (files.listDir) {
    try {
      const D = await files.documentsDir();
      const a = splitPath(documentPath(D, C, M, N, first));
      const b = splitPath(documentPath(D, C, M, N, second));
      if (a.parent === b.parent) {
        const here = new Set((await files.listDir(a.parent)).filter((e) => e.kind === 'file').map((e) => e.name));
        return [here.has(a.name), here.has(b.name)];
      }
    } catch {
      return [false, false];
    }
  }
  return [await documentExists(C, M, N, first), await documentExists(C, M, N, second)];
}
