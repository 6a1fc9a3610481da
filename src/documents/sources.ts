/**
 * Where each stored document came from, so that a document the maker
 * replaced (a new address in the catalogue for the same course or exam)
 * reaches a student who has the old file. Beside the documents of a record,
 * a small manifest (D/C/M/K/N/.sources.json) maps each file of the record to
 * the address it was fetched from; it is replaced atomically right after the
 * document itself moved into place. A stored document whose catalogue
 * address differs from its manifest's is outdated: its row shows an update
 * mark, and the offline copy counts it as missing and fetches it again. The
 * old file stays in place, and opens at once, until the new one is whole. A
 * document without a manifest entry (stored before manifests were kept) is
 * never called outdated.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { resolveWebUrl } from '../platform/http';
import type { DocFile } from './paths';
import { documentKey, documentPath, KIND_OF, recordFolder } from './paths';
import { PresenceList } from './presenceList';

export const MANIFEST = '.sources.json';

export type Sources = Partial<Record<DocFile, string>>;

let outdatedList: PresenceList | undefined;

/** Keys (as presence keys) of the stored documents found outdated; made on first use. */
export function outdated(): PresenceList {
  return (outdatedList ??= new PresenceList());
}

function manifestOf(D: string, C: string, M: string, N: string, file: DocFile): string {
  return `${D}/${recordFolder(C, M, KIND_OF[file], N)}/${MANIFEST}`;
}

/** Manifests as last read or written in this session, by path: a run reads each record's once. */
const known = new Map<string, Sources>();

/** Only for tests: nothing known of any manifest. */
export function resetSourcesForTests(): void {
  known.clear();
  outdatedList?.clear();
}

/** Forgets what is known of a manifest (it was removed). */
export function forgetManifest(path: string): void {
  known.delete(path);
}

/** The manifest's entries; none when it is missing or unreadable. */
export function parseSources(bytes: Uint8Array): Sources {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const out: Sources = {};
    for (const f of ['cour', 'exercice', 'Exam', 'correction'] as const) {
      const url = (value as Record<string, unknown>)[f];
      if (typeof url === 'string') out[f] = url;
    }
    return out;
  } catch {
    return {};
  }
}

async function readSources(path: string): Promise<Sources> {
  const cached = known.get(path);
  if (cached) return cached;
  const { files } = platform();
  let sources: Sources;
  try {
    sources = (await files.fileExists(path)) ? parseSources(await files.read(path)) : {};
  } catch {
    return {};
  }
  known.set(path, sources);
  return sources;
}

/** Manifest writes in progress, by manifest path: the lesson and the exercise of one course may end together. */
const writing = new Map<string, Promise<void>>();

/**
 * Records the address a document was fetched from, replacing the manifest
 * atomically; never rejects. The document is in place already: its update
 * mark goes at once, and the write runs behind the next transfer.
 */
export function recordSource(C: string, M: string, N: string, file: DocFile, url: string): Promise<void> {
  return recordSources(C, M, N, { [file]: url });
}

/**
 * Records the addresses several documents of one record (files of one kind:
 * a lesson and its exercise, or a statement and its solution) came from, in
 * one write of the manifest; as recordSource otherwise.
 */
export function recordSources(C: string, M: string, N: string, arrived: Sources): Promise<void> {
  const entries = Object.entries(arrived) as [DocFile, string][];
  if (entries.length === 0) return Promise.resolve();
  const [first] = entries[0];
  let key: string;
  try {
    for (const [file] of entries) outdated().delete(documentKey(C, M, N, file));
    key = `${C}\u0000${recordFolder(C, M, KIND_OF[first], N)}`;
  } catch {
    return Promise.resolve();
  }
  const write = async () => {
    const { files } = platform();
    const D = await files.documentsDir();
    const path = manifestOf(D, C, M, N, first);
    const before = await readSources(path);
    if (entries.every(([file, url]) => before[file] === url)) return;
    const sources = { ...before, ...arrived };
    known.delete(path);
    const out = await files.openAtomic(path);
    try {
      await out.write(new TextEncoder().encode(JSON.stringify(sources)));
      await out.commit();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
    known.set(path, sources);
  };
  const next = (writing.get(key) ?? Promise.resolve()).then(write).catch(() => undefined);
  writing.set(key, next);
  void next.then(() => {
    if (writing.get(key) === next) writing.delete(key);
  });
  return next;
}

/** Settles once every manifest write asked for so far is done. */
export async function sourcesWritten(): Promise<void> {
  await Promise.all([...writing.values()]);
}

/**
 * True when the document is on the device, its manifest names the address it
 * came from, and the catalogue now gives another one.
 */
export async function isOutdated(C: string, M: string, N: string, file: DocFile, catalogueUrl: unknown): Promise<boolean> {
  const url = resolveWebUrl(catalogueUrl);
  if (url === undefined) return false;
  try {
    const { files } = platform();
    const D = await files.documentsDir();
    const recorded = (await readSources(manifestOf(D, C, M, N, file)))[file];
    if (recorded === undefined || recorded === url) return false;
    return await files.fileExists(documentPath(D, C, M, N, file));
  } catch {
    return false;
  }
}

/** Looks whether the document is outdated and records the answer for its row. */
export async function checkOutdated(C: string, M: string, N: string, file: DocFile, catalogueUrl: unknown): Promise<boolean> {
  const old = await isOutdated(C, M, N, file, catalogueUrl);
  let key: string;
  try {
    key = documentKey(C, M, N, file);
  } catch {
    return false;
  }
  if (old) outdated().add(key);
  else outdated().delete(key);
  return old;
}

const never = () => () => undefined;

/**
 * True while the stored document is known to be outdated. Used only for a
 * document known to be present (the list's own paced checks find that), it
 * looks when mounted and again when the address changes: a long list of
 * documents not on the device costs no look-up at all.
 */
export function useOutdated(C: string, M: string, N: string, file: DocFile, catalogueUrl: unknown): boolean {
  let key: string | undefined;
  try {
    key = documentKey(C, M, N, file);
  } catch {
    key = undefined;
  }
  const url = typeof catalogueUrl === 'string' ? catalogueUrl : undefined;
  useEffect(() => {
    if (key !== undefined && url) void checkOutdated(C, M, N, file, url);
  }, [key, url, C, M, N, file]);
  const subscribe = useCallback((l: () => void) => (key === undefined ? never() : outdated().subscribeKey(key, l)), [key]);
  const get = () => key !== undefined && outdated().has(key);
  return useSyncExternalStore(subscribe, get, get);
}
