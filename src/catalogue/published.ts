/**
 * What the maker's publishing found at each document address of the chosen
 * class when the catalogue was last published: the server's validators (a
 * strong ETag, Last-Modified) and the file's length. A stored copy whose own
 * validators differ is a copy of an older file at the same address. Empty
 * where the catalogue carries none (the catalogue file, or live queries).
 */
import { Observable } from '../shared/observable';
import { platform } from '../platform';
import { resolveWebUrl } from '../platform/http';

export interface PublishedFile {
  /** A strong ETag, as the server sent it (quotes included). */
  readonly etag?: string;
  /** The Last-Modified header, as the server sent it. */
  readonly modified?: string;
  /** The file's length in bytes. */
  readonly length?: number;
}

/** By absolute document address. */
export type PublishedFiles = ReadonlyMap<string, PublishedFile>;

export const publishedFiles = new Observable<PublishedFiles>(new Map());

/** What was published for `url`, if anything. */
export function publishedFile(url: string): PublishedFile | undefined {
  return publishedFiles.get().get(url);
}

/** A published entry read off catalogue data; undefined when it holds nothing usable. */
export function parsePublishedFile(value: unknown): PublishedFile | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const etag = typeof v.etag === 'string' && v.etag !== '' && !v.etag.startsWith('W/') ? v.etag : undefined;
  const modified = typeof v.modified === 'string' && v.modified !== '' ? v.modified : undefined;
  const length = typeof v.length === 'number' && Number.isSafeInteger(v.length) && v.length >= 0 ? v.length : undefined;
  if (etag === undefined && modified === undefined && length === undefined) return undefined;
  return { ...(etag !== undefined && { etag }), ...(modified !== undefined && { modified }), ...(length !== undefined && { length }) };
}

/**
 * Whether a stored copy fetched with `stored` is a copy of another file than
 * the one published: lengths differ, or both name a strong ETag and they
 * differ, or (without ETags on both sides) both name a Last-Modified and they
 * differ. Nothing known on either side says nothing.
 */
export function differsFromPublished(stored: PublishedFile, published: PublishedFile | undefined): boolean {
  if (!published) return false;
  if (stored.length !== undefined && published.length !== undefined && stored.length !== published.length) return true;
  if (stored.etag !== undefined && published.etag !== undefined) return stored.etag !== published.etag;
  if (stored.modified !== undefined && published.modified !== undefined) return stored.modified !== published.modified;
  return false;
}

let stopWatching: (() => void) | undefined;

/** Follows what the publication says of class `classPath`'s documents, in place of the previous class's. */
export function watchClassFiles(classPath: string): void {
  stopWatching?.();
  stopWatching = undefined;
  publishedFiles.set(new Map());
  const { catalogue } = platform();
  stopWatching = catalogue.watchPublishedFiles?.(classPath, (files) => {
    const map = new Map<string, PublishedFile>();
    for (const [address, value] of Object.entries(files)) {
      const url = resolveWebUrl(address);
      const entry = parsePublishedFile(value);
      if (url !== undefined && entry) map.set(url, entry);
    }
    publishedFiles.set(map);
  });
}

if (import.meta.env.VITE_TEST_BUILD) {
  // Browser tests publish entries here as the catalogue does: [address, entry] pairs.
  (globalThis as unknown as { __testPublish?: (entries: [string, unknown][]) => void }).__testPublish = (entries) => {
    const parsed = entries.flatMap(([url, value]): [string, PublishedFile][] => {
      const entry = parsePublishedFile(value);
      return entry ? [[url, entry]] : [];
    });
    publishedFiles.set(new Map(parsed));
  };
}
