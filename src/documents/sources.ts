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
 * never called outdated for its address.
 *
 * The manifest also keeps what the server said of each file it stored (a
 * strong ETag, Last-Modified, the stored length) in its "versions" member,
 * which readers of the four addresses alone pass over. A document whose
 * address is unchanged is outdated too when the catalogue publishes other
 * validators for that address (catalogue/published.ts): the maker replaced
 * the file in place. Stored without recorded validators, the published
 * length is compared with the stored file's size.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { splitPath } from '../platform/files';
import type { StoredVersion } from '../platform/http';
import { resolveWebUrl } from '../platform/http';
import type { PublishedFile } from '../catalogue/published';
import { differsFromPublished, parsePublishedFile, publishedFile, publishedFiles } from '../catalogue/published';
import type { DocFile } from './paths';
import { documentKey, documentPath, KIND_OF, recordFolder } from './paths';
import { PresenceList } from './presenceList';
import { hearOtherTabs } from './acrossTabs';

export const MANIFEST = '.sources.json';

const FILES = ['cour', 'exercice', 'Exam', 'correction'] as const;

/**
 * A manifest's content: the address each file was fetched from and, for a
 * file stored by a client that could tell, what the server said of it.
 */
export type Sources = Partial<Record<DocFile, string>> & {
  versions?: Partial<Record<DocFile, PublishedFile>>;
};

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

/**
 * Another tab stored or deleted a document: the manifest this tab read for
 * its record may be another now, and the document's update mark no longer
 * holds (a stored one is the catalogue's file; a deleted one has no mark).
 */
hearOtherTabs((news) => {
  if (news.kind !== 'stored' && news.kind !== 'deleted') return;
  let key: string;
  let folder: string;
  try {
    key = documentKey(news.C, news.M, news.N, news.file);
    folder = recordFolder(news.C, news.M, KIND_OF[news.file], news.N);
  } catch {
    return;
  }
  outdated().delete(key);
  looks.delete(key);
  for (const path of [...known.keys()]) if (path.endsWith(`/${folder}/${MANIFEST}`)) known.delete(path);
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The manifest's entries; none when it is missing or unreadable. A version
 * is kept only beside its file's address, and only what parses of it.
 */
export function parseSources(bytes: Uint8Array): Sources {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (!isRecord(value)) return {};
    const out: Sources = {};
    const versions: NonNullable<Sources['versions']> = {};
    for (const f of FILES) {
      const url = value[f];
      if (typeof url !== 'string') continue;
      out[f] = url;
      const version = isRecord(value.versions) ? parsePublishedFile(value.versions[f]) : undefined;
      if (version) versions[f] = version;
    }
    if (Object.keys(versions).length > 0) out.versions = versions;
    return out;
  } catch {
    return {};
  }
}

/** The manifest's bytes: the four addresses, and the versions member only when one is known. */
export function serializeSources(sources: Sources): Uint8Array {
  const out: Record<string, unknown> = {};
  const versions: Record<string, PublishedFile> = {};
  for (const f of FILES) {
    const url = sources[f];
    if (url === undefined) continue;
    out[f] = url;
    const v = sources.versions?.[f];
    if (v) versions[f] = v;
  }
  if (Object.keys(versions).length > 0) out.versions = versions;
  return new TextEncoder().encode(JSON.stringify(out));
}

function sameVersion(a: PublishedFile | undefined, b: PublishedFile | undefined): boolean {
  return a?.etag === b?.etag && a?.modified === b?.modified && a?.length === b?.length;
}

/** The part of a client's answer a manifest keeps; nothing for a client that told nothing. */
function keptVersion(version: StoredVersion | void): PublishedFile | undefined {
  return version ? parsePublishedFile(version) : undefined;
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
 * Records the address a document was fetched from, and what the server said
 * of it, replacing the manifest
 * atomically; never rejects. The document is in place already: its update
 * mark goes at once, and the write runs behind the next transfer.
 */
export function recordSource(C: string, M: string, N: string, file: DocFile, url: string, version?: StoredVersion | void): Promise<void> {
  const sources: Sources = { [file]: url };
  addVersion(sources, file, version);
  return recordSources(C, M, N, sources);
}

/** Puts what the server said of a stored file beside its address in `sources`. */
export function addVersion(sources: Sources, file: DocFile, version: StoredVersion | void): void {
  const kept = keptVersion(version);
  if (kept) (sources.versions ??= {})[file] = kept;
}

/**
 * Records the addresses several documents of one record (files of one kind:
 * a lesson and its exercise, or a statement and its solution) came from, in
 * one write of the manifest; as recordSource otherwise. A file that arrived
 * without a version loses the one recorded for its earlier bytes.
 */
export function recordSources(C: string, M: string, N: string, arrived: Sources): Promise<void> {
  const entries = FILES.flatMap((f): [DocFile, string][] => (arrived[f] !== undefined ? [[f, arrived[f]]] : []));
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
    if (entries.every(([file, url]) => before[file] === url && sameVersion(before.versions?.[file], arrived.versions?.[file]))) return;
    const versions = { ...before.versions };
    for (const [file] of entries) {
      const v = arrived.versions?.[file];
      if (v) versions[file] = v;
      else delete versions[file];
    }
    const sources: Sources = { ...before, ...Object.fromEntries(entries), versions };
    known.delete(path);
    const out = await files.openAtomic(path);
    try {
      await out.write(serializeSources(sources));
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

/** Bytes of a stored file, where the storage lists folders with sizes; undefined otherwise. */
async function storedSize(path: string): Promise<number | undefined> {
  const { files } = platform();
  if (!files.listDir) return undefined;
  const { parent, name } = splitPath(path);
  return (await files.listDir(parent)).find((e) => e.kind === 'file' && e.name === name)?.size;
}

/**
 * True when the document is on the device and either its manifest names the
 * address it came from and the catalogue now gives another one, or the
 * catalogue publishes for that address another file than the one stored:
 * other validators than those recorded, or (none recorded) another length
 * than the stored file's.
 */
export async function isOutdated(C: string, M: string, N: string, file: DocFile, catalogueUrl: unknown): Promise<boolean> {
  const url = resolveWebUrl(catalogueUrl);
  if (url === undefined) return false;
  try {
    const { files } = platform();
    const D = await files.documentsDir();
    // A manifest being written answers once written: the file it describes is in place already.
    await writing.get(`${C}\u0000${recordFolder(C, M, KIND_OF[file], N)}`);
    const sources = await readSources(manifestOf(D, C, M, N, file));
    const recorded = sources[file];
    const path = documentPath(D, C, M, N, file);
    if (recorded !== undefined && recorded !== url) return await files.fileExists(path);
    const published = publishedFile(url);
    if (!published) return false;
    const version = recorded !== undefined ? sources.versions?.[file] : undefined;
    if (version) return differsFromPublished(version, published) && (await files.fileExists(path));
    if (published.length === undefined) return false;
    const size = await storedSize(path);
    return size !== undefined && differsFromPublished({ length: size }, published);
  } catch {
    return false;
  }
}

/** The latest look asked for each key: an earlier one that ends later records nothing. */
const looks = new Map<string, number>();
let lookCount = 0;

/** Looks whether the document is outdated and records the answer for its row. */
export async function checkOutdated(C: string, M: string, N: string, file: DocFile, catalogueUrl: unknown): Promise<boolean> {
  let key: string;
  try {
    key = documentKey(C, M, N, file);
  } catch {
    return false;
  }
  const look = ++lookCount;
  looks.set(key, look);
  const old = await isOutdated(C, M, N, file, catalogueUrl);
  if (looks.get(key) !== look) return old;
  looks.delete(key);
  if (old) outdated().add(key);
  else outdated().delete(key);
  return old;
}

const never = () => () => undefined;

/**
 * True while the stored document is known to be outdated. Used only for a
 * document known to be present (the list's own paced checks find that), it
 * looks when mounted, again when the address changes, and again when the
 * catalogue publishes another entry for its address: a long list of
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
    if (key === undefined || !url) return;
    void checkOutdated(C, M, N, file, url);
    const address = resolveWebUrl(url);
    if (address === undefined) return;
    let seen = publishedFile(address);
    return publishedFiles.subscribe(() => {
      const now = publishedFile(address);
      if (sameVersion(now, seen)) return;
      seen = now;
      void checkOutdated(C, M, N, file, url);
    });
  }, [key, url, C, M, N, file]);
  const subscribe = useCallback((l: () => void) => (key === undefined ? never() : outdated().subscribeKey(key, l)), [key]);
  const get = () => key !== undefined && outdated().has(key);
  return useSyncExternalStore(subscribe, get, get);
}
