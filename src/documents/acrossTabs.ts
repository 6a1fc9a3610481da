/**
 * What one tab of the app did to the device's documents, told to its other
 * open tabs (platform/tabs.ts): a document stored or deleted, and the end of
 * an offline run with its figures. Each tab keeps its own marks and caches
 * (presence, update marks, manifests read, the run's figures); hearing of
 * another tab's change, it drops or sets them as if the change were its own.
 * The files themselves are the one truth: a tap always looks at the device
 * before it opens or fetches.
 *
 * Messages come from other tabs of the origin, which may run another version
 * of the app: one whose shape is not understood here is ignored.
 */
import { tabs } from '../platform';
import type { DocFile } from './paths';

const FILES: readonly DocFile[] = ['cour', 'exercice', 'Exam', 'correction'];

/** A document of class C, subject M, course or exam N. */
export interface DocumentRef {
  readonly C: string;
  readonly M: string;
  readonly N: string;
  readonly file: DocFile;
}

export type TabNews =
  /** The document is now whole at its path (a download, a single one or a run's). */
  | ({ kind: 'stored' } & DocumentRef)
  /** The document was deleted (the library page). */
  | ({ kind: 'deleted' } & DocumentRef)
  /** An offline run ended, with the run's state as it ended (offline-copy/runState.ts reads it). */
  | { kind: 'run'; state: Record<string, unknown> };

/** The envelope that tells this app's messages from anything else on the channel. */
const TOPIC = 'documents';

const listeners = new Set<(news: TabNews) => void>();
let detach: (() => void) | undefined;

function isRef(v: Record<string, unknown>): boolean {
  return typeof v.C === 'string' && typeof v.M === 'string' && typeof v.N === 'string' && FILES.includes(v.file as DocFile);
}

/** The news a message carries, or undefined when it is none this version understands. */
export function newsOf(message: unknown): TabNews | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const { topic, news } = message as { topic?: unknown; news?: unknown };
  if (topic !== TOPIC || typeof news !== 'object' || news === null) return undefined;
  const n = news as Record<string, unknown>;
  if ((n.kind === 'stored' || n.kind === 'deleted') && isRef(n)) {
    return { kind: n.kind, C: n.C as string, M: n.M as string, N: n.N as string, file: n.file as DocFile };
  }
  if (n.kind === 'run' && typeof n.state === 'object' && n.state !== null && !Array.isArray(n.state)) {
    return { kind: 'run', state: n.state as Record<string, unknown> };
  }
  return undefined;
}

function attach(): void {
  detach ??= tabs().listen((message) => {
    const news = newsOf(message);
    if (!news) return;
    for (const on of [...listeners]) {
      try {
        on(news);
      } catch {
        // One hearer's failure does not keep the news from the others.
      }
    }
  });
}

/** Tells the other open tabs. */
export function tellOtherTabs(news: TabNews): void {
  attach();
  tabs().post({ topic: TOPIC, news });
}

/** Hears the other tabs' news until the returned function is called. */
export function hearOtherTabs(on: (news: TabNews) => void): () => void {
  listeners.add(on);
  attach();
  return () => void listeners.delete(on);
}

/** Only for tests: listens on the channel now installed (platform `setTabs`) instead of the one before. */
export function reattachTabsForTests(): void {
  detach?.();
  detach = undefined;
  if (listeners.size > 0) attach();
}
