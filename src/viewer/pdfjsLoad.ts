/**
 * The viewer's pdf.js module (pdfjs.ts), one copy for the run whoever asks
 * first: the tap that preloads a document, the viewer, or the keeping of the
 * viewer's files for offline use. A failed load is asked for again, at
 * another address (the browser keeps a failed module fetch for its address).
 */
import { retryingImport } from '../shared/chunkBoundaryRetry';

export const pdfjsModule = retryingImport(() => import('./pdfjs'));
