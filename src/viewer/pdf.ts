// The document viewer's PDF pages: the service's viewer page names the document, and
// this module draws each page onto a canvas with pdf.js, says how many pages there are,
// and zooms by the buttons or a pinch. It runs only on the viewer page, never in the app:
// Android's WebView and Custom Tabs show no PDF themselves, so the page draws its own.

import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

const MIN_ZOOM = 0.5;
const MAX_ZOOM = 4;
const STEP = 1.25;

/** The zoom within its bounds, rounded to whole per cents. */
export function clampZoom(zoom: number): number {
  return Math.round(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom)) * 100) / 100;
}

/** The page count as the viewer says it. */
export function pageCountText(pages: number): string {
  return `Jumlah halaman: ${pages}`;
}

async function show(doc: Document): Promise<void> {
  const pages = doc.getElementById('pages');
  const status = doc.getElementById('pagecount');
  const zoomText = doc.getElementById('zoom');
  const src = pages?.dataset.src;
  if (!pages || !status || !src) return;
  GlobalWorkerOptions.workerSrc = workerUrl;

  let pdf: PDFDocumentProxy;
  try {
    // Fonts are drawn without evaluating code: the page's policy allows no eval. The
    // decoders of scanned images come as WebAssembly from beside this module.
    pdf = await getDocument({
      url: src,
      isEvalSupported: false,
      withCredentials: false,
      wasmUrl: new URL(/* @vite-ignore */ 'wasm/', import.meta.url).href,
    }).promise;
  } catch {
    status.textContent = 'Dokumen tidak dapat ditampilkan; unduh untuk membukanya.';
    return;
  }
  status.textContent = pageCountText(pdf.numPages);

  const canvases: HTMLCanvasElement[] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const canvas = doc.createElement('canvas');
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `Halaman ${n} dari ${pdf.numPages}`);
    canvases.push(canvas);
  }
  pages.replaceChildren(...canvases);

  let zoom = 1;
  let drawing = Promise.resolve();
  /** Draws every page at the width of the screen times the zoom, sharp on dense screens. */
  const draw = () => {
    drawing = drawing.then(async () => {
      const width = Math.max(1, pages.clientWidth);
      const dense = doc.defaultView?.devicePixelRatio ?? 1;
      for (const [i, canvas] of canvases.entries()) {
        const page = await pdf.getPage(i + 1);
        const fit = width / page.getViewport({ scale: 1 }).width;
        const viewport = page.getViewport({ scale: fit * zoom });
        canvas.width = Math.floor(viewport.width * dense);
        canvas.height = Math.floor(viewport.height * dense);
        canvas.style.width = `${Math.floor(viewport.width)}px`;
        canvas.style.height = `${Math.floor(viewport.height)}px`;
        await page.render({
          canvas,
          viewport,
          transform: dense === 1 ? undefined : [dense, 0, 0, dense, 0, 0],
        }).promise;
      }
      if (zoomText) zoomText.textContent = `${Math.round(zoom * 100)}%`;
    });
    return drawing;
  };
  const zoomTo = (next: number) => {
    const clamped = clampZoom(next);
    if (clamped === zoom) return;
    zoom = clamped;
    void draw();
  };

  doc.getElementById('zoomin')?.addEventListener('click', () => zoomTo(zoom * STEP));
  doc.getElementById('zoomout')?.addEventListener('click', () => zoomTo(zoom / STEP));

  // A pinch scales the pages while the fingers move and draws them afresh once they lift.
  let pinch: { distance: number; zoom: number } | null = null;
  const spread = (touches: TouchList) => {
    const [a, b] = [touches[0], touches[1]];
    return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
  };
  pages.addEventListener('touchstart', (event) => {
    if (event.touches.length === 2) pinch = { distance: spread(event.touches), zoom };
  });
  pages.addEventListener(
    'touchmove',
    (event) => {
      if (!pinch || event.touches.length !== 2 || pinch.distance === 0) return;
      event.preventDefault();
      const scale = clampZoom((pinch.zoom * spread(event.touches)) / pinch.distance) / zoom;
      pages.style.transform = `scale(${scale})`;
    },
    { passive: false },
  );
  pages.addEventListener('touchend', (event) => {
    if (!pinch || event.touches.length > 0) return;
    const transform = /scale\(([\d.]+)\)/.exec(pages.style.transform);
    pages.style.transform = '';
    const start = pinch;
    pinch = null;
    if (transform) zoomTo(zoom * Number(transform[1]) || start.zoom);
  });

  await draw();
  pages.setAttribute('aria-busy', 'false');
}

void show(document);
