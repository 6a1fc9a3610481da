/**
 * pdf.js, loaded on first use so that only the viewer pays for it. The
 * worker script and the library's binary data (CMaps, the two substitute
 * symbol fonts, the image decoders) ship with the app as assets, so documents
 * open without a network.
 */
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

type PdfjsModule = typeof import('pdfjs-dist');

// Resolved by the bundler to asset URLs; small files are kept as files too, so
// they stay out of the script.
const assetUrls: Record<string, string> = {
  ...import.meta.glob('../../node_modules/pdfjs-dist/cmaps/*.bcmap', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
  // Other standard fonts come from the system; only these two are always fetched.
  ...import.meta.glob('../../node_modules/pdfjs-dist/standard_fonts/{FoxitSymbol,FoxitDingbats}.pfb', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
  // Image decoders (JBIG2 and CCITT fax of scanned pages, JPEG 2000).
  ...import.meta.glob('../../node_modules/pdfjs-dist/wasm/{jbig2,openjpeg}.wasm', {
    query: '?url&no-inline',
    import: 'default',
    eager: true,
  }),
};

const byName = new Map<string, string>();
for (const [key, url] of Object.entries(assetUrls)) byName.set(key.slice(key.lastIndexOf('/') + 1), url);

/** Serves pdf.js's requests for its binary data from the bundled assets. */
class BundledDataFactory {
  async fetch({ filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = byName.get(filename);
    if (!url) throw new Error(`No bundled data named ${filename}`);
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Bundled data ${filename}: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }
}

let loading: Promise<PdfjsModule> | undefined;

/** The library, with its worker set; one load per process (retried after a failure). */
export function loadPdfjs(): Promise<PdfjsModule> {
  loading ??= import('pdfjs-dist').then(
    (pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
      return pdfjs;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Starts parsing a document held in memory. The bytes are copied: pdf.js
 * hands its input over to the worker, which would empty the caller's buffer.
 */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentLoadingTask> {
  const pdfjs = await loadPdfjs();
  return pdfjs.getDocument({
    data: bytes.slice(),
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    // Pages draw on the main thread into canvases that the viewer owns and frees.
    disableWorkerRendering: true,
    useWorkerFetch: false,
    BinaryDataFactory: BundledDataFactory,
  });
}
