// pdf.js and its worker, fetched together the first time a PDF is opened and kept for
// every one after it. The worker starts at once, while the document's bytes still arrive.

import { GlobalWorkerOptions, getDocument, PDFWorker } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export interface PdfJs {
  getDocument: typeof getDocument;
  worker: PDFWorker;
  /** Where pdf.js finds its decoder of JPEG 2000 scans, written there by the build. */
  decoders: string;
}

let ready: PdfJs | null = null;

/** pdf.js with one worker for every document. */
export function pdfJs(): PdfJs {
  if (!ready) {
    GlobalWorkerOptions.workerSrc = workerUrl;
    ready = {
      getDocument,
      worker: new PDFWorker(),
      decoders: new URL(/* @vite-ignore */ '../pdfjs/', import.meta.url).href,
    };
  }
  return ready;
}
