/**
 * What the viewer remembers on the device: where each document was left
 * (its page and zoom, keyed by the document's path and told apart from a
 * newer file at the same path by the file's own fingerprint), and whether
 * night reading is on. Kept in the web view's local storage; a storage that
 * is missing, full or refused only means nothing is remembered.
 */
import { clampZoom } from './pdfRender';

export interface Position {
  page: number;
  zoom: number;
}

interface Entry extends Position {
  /** The file's fingerprint when the position was taken. */
  file: string;
  /** Order of last use, to forget the oldest first. */
  used: number;
}

const POSITIONS_KEY = 'viewer.positions';
const NIGHT_KEY = 'viewer.night';
/** Documents whose place is remembered; the least recently read are forgotten first. */
export const MAX_REMEMBERED = 200;

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

function storage(): KeyValue | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readAll(store: KeyValue | undefined): Record<string, Entry> {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(POSITIONS_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, Entry>) : {};
  } catch {
    return {};
  }
}

function write(store: KeyValue | undefined, key: string, value: string): void {
  try {
    store?.setItem(key, value);
  } catch {
    // Full or refused: the place is simply not kept.
  }
}

/** Where the document at `path` was left, if the file there is still the same one. */
export function recallPosition(path: string, file: string, store = storage()): Position | undefined {
  const e = readAll(store)[path];
  if (!e || typeof e !== 'object' || e.file !== file) return undefined;
  const page = Number(e.page);
  if (!Number.isInteger(page) || page < 1) return undefined;
  return { page, zoom: clampZoom(Number(e.zoom)) };
}

export function rememberPosition(path: string, file: string, position: Position, store = storage()): void {
  const all = readAll(store);
  const used = Math.max(0, ...Object.values(all).map((e) => Number(e?.used) || 0)) + 1;
  all[path] = { file, page: position.page, zoom: position.zoom, used };
  const paths = Object.keys(all);
  if (paths.length > MAX_REMEMBERED) {
    paths.sort((a, b) => (Number(all[a]?.used) || 0) - (Number(all[b]?.used) || 0));
    for (const p of paths.slice(0, paths.length - MAX_REMEMBERED)) delete all[p];
  }
  write(store, POSITIONS_KEY, JSON.stringify(all));
}

export function nightReading(store = storage()): boolean {
  try {
    return store?.getItem(NIGHT_KEY) === '1';
  } catch {
    return false;
  }
}

export function setNightReading(on: boolean, store = storage()): void {
  write(store, NIGHT_KEY, on ? '1' : '0');
}
