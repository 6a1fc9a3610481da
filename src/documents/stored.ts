/**
 * Who hears that a document has just been stored. The transfer code tells;
 * the app hooks in what should follow a first document, such as keeping the
 * viewer's files for offline use, without the documents layer knowing of it.
 */
const listeners = new Set<() => void>();

/** Calls `listener` after each document stored; the returned function stops it. */
export function onDocumentStored(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** A document has been stored. */
export function documentStored(): void {
  for (const listener of [...listeners]) listener();
}
