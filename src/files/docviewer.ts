// The app's own document viewer, over the screen that opened it. A PDF is fetched as bytes
// through the platform (from the phone app without any CORS of the service) and drawn page
// by page with pdf.js, which is fetched only here, when the first document is opened;
// a document the app cannot draw is offered for download with a sentence saying so.
// Closing it (its button, Escape, Back) leaves the screen as it was; leaving the screen ends it.

import { clampZoom, failureSentence, pageCountText, ZOOM_STEP } from '../rules/documents';
import { keptSince } from '../rules/kept';
import { h } from '../view/dom';
import './docviewer.css';
import type { PdfJs } from './pdfjs';

type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

export interface ViewerRequest {
  doc: Document;
  /** The element the viewer stands in (the screen's root): it goes when that is emptied. */
  host: HTMLElement;
  /** 'pdf': drawn here; 'download': offered for download only. */
  way: 'pdf' | 'download';
  /** The name shown in the viewer's heading. */
  name: string;
  /** The escaped address the bytes come from and the download link names. */
  source: string;
  /** Saves the document as the download icon does; settles once its outcome was said. */
  save(): Promise<void>;
  /** For a PDF: pdf.js and the document's bytes, both asked for at the tap. */
  pdf?: Promise<[PdfJs, Uint8Array]>;
  /** A history entry of the viewer's own, so that Back closes only the viewer. */
  layer?: (close: () => void) => () => void;
  /** Since when the device kept the document, when it came from there; null for one fetched now. */
  keptAt?: Promise<number | null>;
}

/** The viewer on screen now; opening another ends it. */
let current: { close(): void } | null = null;

/** Shows the viewer for one document over the screen. */
export function openViewer(request: ViewerRequest): void {
  current?.close();
  const { doc } = request;
  const count = h(doc, 'p', { id: 'docpagecount', role: 'status' }, 'Memuat dokumen…');
  const zoomOut = h(
    doc,
    'button',
    { type: 'button', id: 'doczoomout', 'aria-label': 'Perkecil', disabled: true },
    '−',
  );
  const zoomText = h(doc, 'output', { class: 'doczoom' }, '100%');
  const zoomIn = h(
    doc,
    'button',
    { type: 'button', id: 'doczoomin', 'aria-label': 'Perbesar', disabled: true },
    '+',
  );
  const download = h(doc, 'a', { id: 'docdownload', href: request.source, class: 'button' }, 'Unduh');
  const error = h(doc, 'p', { id: 'docerror', role: 'alert', hidden: true });
  const pages = h(doc, 'div', { class: 'docpages', 'aria-busy': 'true', 'aria-label': request.name });
  const close = h(doc, 'button', { type: 'button', class: 'docclose' }, 'Tutup');
  // The name stands on one line, cut short; a tap shows it whole, another cuts it again.
  const title = h(
    doc,
    'button',
    { type: 'button', class: 'docname', 'aria-expanded': 'false', title: request.name },
    request.name,
  );
  title.addEventListener('click', () => {
    const whole = title.getAttribute('aria-expanded') !== 'true';
    title.setAttribute('aria-expanded', String(whole));
  });
  const tools =
    request.way === 'pdf'
      ? h(
          doc,
          'div',
          { class: 'doctools' },
          count,
          h(doc, 'div', { class: 'zoom' }, zoomOut, zoomText, zoomIn),
          download,
        )
      : h(
          doc,
          'div',
          { class: 'doctools' },
          h(
            doc,
            'p',
            { class: 'docnote' },
            'Dokumen ini tidak dapat ditampilkan di aplikasi. Unduh untuk membukanya.',
          ),
          download,
        );
  const dialog = h(
    doc,
    'dialog',
    { id: 'docviewer', class: 'docviewer', 'aria-labelledby': 'docviewertitle' },
    h(doc, 'header', { class: 'docbar' }, h(doc, 'h2', { id: 'docviewertitle' }, title), close),
    // Below the header, one scroll: the tools go up out of sight as the pages are read.
    h(doc, 'div', { class: 'docbody' }, tools, error, request.way === 'pdf' ? pages : null),
  );

  let pdf: PdfDocument | null = null;
  let ended = false;
  let closedItself: (() => void) | undefined;
  const end = () => {
    if (ended) return;
    ended = true;
    closedItself?.();
    if (current === viewer) current = null;
    observer?.disconnect();
    void pdf?.destroy();
    dialog.remove();
  };
  const viewer = {
    close() {
      if (dialog.open) dialog.close();
      end();
    },
  };
  current = viewer;
  dialog.addEventListener('close', end);
  close.addEventListener('click', () => viewer.close());

  let saving = false;
  download.addEventListener('click', (event) => {
    event.preventDefault();
    if (saving) return;
    saving = true;
    download.setAttribute('aria-busy', 'true');
    void request.save().finally(() => {
      saving = false;
      download.removeAttribute('aria-busy');
    });
  });

  request.host.append(dialog);
  dialog.showModal();
  closedItself = request.layer?.(() => viewer.close());
  close.focus();

  /** Ends the viewer once its screen is gone, so that nothing is drawn for nobody. */
  const gone = () => {
    if (!dialog.isConnected) end();
    return ended;
  };

  let observer: IntersectionObserver | null = null;
  if (request.way !== 'pdf') return;

  const fail = (reason: unknown) => {
    if (gone()) return;
    count.hidden = true;
    error.textContent = failureSentence(reason);
    error.hidden = false;
    pages.setAttribute('aria-busy', 'false');
  };

  void request.keptAt?.then(
    (at) => {
      if (at !== null) count.before(h(doc, 'p', { class: 'kept-note', role: 'status' }, keptSince(at)));
    },
    () => undefined,
  );
  void (request.pdf ?? Promise.reject(new Error('no document')))
    .then(async ([{ getDocument, worker, decoders }, bytes]) => {
      if (gone()) return;
      // Fonts are drawn without evaluating code and images decoded without WebAssembly:
      // the app's page policy allows neither.
      const task = getDocument({
        data: bytes,
        worker,
        isEvalSupported: false,
        useWasm: false,
        wasmUrl: decoders,
      });
      const loaded = await task.promise;
      if (gone()) {
        void loaded.destroy();
        return;
      }
      pdf = loaded;
      observer = drawPages(doc, loaded, pages, { zoomIn, zoomOut, zoomText }, gone);
      count.textContent = pageCountText(loaded.numPages);
    })
    .catch(fail);
}

interface ZoomControls {
  zoomIn: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  zoomText: HTMLOutputElement;
}

/** One page's place: its canvas, its size at zoom 1 (in CSS pixels per screen width), and the zoom it was drawn at. */
interface Slot {
  canvas: HTMLCanvasElement;
  /** Height over width of the page. */
  ratio: number;
  drawnAt: number | null;
  near: boolean;
}

/**
 * Draws the pages that are on screen or close to it, the first page first, each at the
 * screen's width times the zoom. Pages far from the view give back their pixels, so a
 * long scan zoomed in holds only a few pages in memory.
 */
function drawPages(
  doc: Document,
  pdf: PdfDocument,
  pages: HTMLElement,
  controls: ZoomControls,
  gone: () => boolean,
): IntersectionObserver | null {
  const win = doc.defaultView;
  // Denser than twice the CSS pixels costs memory a phone does not have for no sharper text.
  const dense = Math.min(2, win?.devicePixelRatio ?? 1);
  let zoom = 1;
  const slots: Slot[] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const canvas = h(doc, 'canvas', { role: 'img', 'aria-label': `Halaman ${n} dari ${pdf.numPages}` });
    slots.push({ canvas, ratio: Math.SQRT2, drawnAt: null, near: n <= 2 });
  }
  pages.replaceChildren(...slots.map((slot) => slot.canvas));

  const width = () => Math.max(1, pages.clientWidth) * zoom;
  const size = (slot: Slot) => {
    slot.canvas.style.width = `${Math.floor(width())}px`;
    slot.canvas.style.height = `${Math.floor(width() * slot.ratio)}px`;
  };

  let drawing = false;
  /** Draws, one page at a time in page order, every near page not yet drawn at this zoom. */
  const drawNear = async () => {
    if (drawing) return;
    drawing = true;
    try {
      for (;;) {
        if (gone()) return;
        const index = slots.findIndex((slot) => slot.near && slot.drawnAt !== zoom);
        if (index < 0) break;
        const slot = slots[index] as Slot;
        const at = zoom;
        const page = await pdf.getPage(index + 1);
        const unit = page.getViewport({ scale: 1 });
        slot.ratio = unit.height / unit.width;
        const viewport = page.getViewport({ scale: (Math.max(1, pages.clientWidth) / unit.width) * at });
        const canvas = slot.canvas;
        canvas.width = Math.floor(viewport.width * dense);
        canvas.height = Math.floor(viewport.height * dense);
        size(slot);
        await page.render({
          canvas,
          viewport,
          transform: dense === 1 ? undefined : [dense, 0, 0, dense, 0, 0],
        }).promise;
        slot.drawnAt = at;
        if (index === 0) {
          pages.setAttribute('aria-busy', 'false');
          controls.zoomIn.disabled = false;
          controls.zoomOut.disabled = false;
        }
      }
    } finally {
      drawing = false;
    }
  };
  const redraw = () => void drawNear().catch(() => undefined);

  const zoomTo = (next: number) => {
    const clamped = clampZoom(next);
    if (clamped === zoom) return;
    zoom = clamped;
    controls.zoomText.textContent = `${Math.round(zoom * 100)}%`;
    for (const slot of slots) {
      size(slot);
      if (!slot.near && slot.drawnAt !== null) {
        // Out of sight: its pixels go, its place stays.
        slot.canvas.width = 0;
        slot.canvas.height = 0;
        slot.drawnAt = null;
      }
    }
    redraw();
  };
  controls.zoomIn.addEventListener('click', () => zoomTo(zoom * ZOOM_STEP));
  controls.zoomOut.addEventListener('click', () => zoomTo(zoom / ZOOM_STEP));

  // A pinch scales the pages while the fingers move and draws them afresh once they lift.
  let pinch: { distance: number; scale: number } | null = null;
  const spread = (touches: TouchList) => {
    const [a, b] = [touches[0], touches[1]];
    return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
  };
  pages.addEventListener('touchstart', (event) => {
    if (event.touches.length === 2) pinch = { distance: spread(event.touches), scale: 1 };
  });
  pages.addEventListener(
    'touchmove',
    (event) => {
      if (!pinch || event.touches.length !== 2 || pinch.distance === 0) return;
      event.preventDefault();
      pinch.scale = clampZoom((zoom * spread(event.touches)) / pinch.distance) / zoom;
      pages.style.transform = `scale(${pinch.scale})`;
    },
    { passive: false },
  );
  pages.addEventListener('touchend', (event) => {
    if (!pinch || event.touches.length > 0) return;
    const { scale } = pinch;
    pinch = null;
    pages.style.transform = '';
    zoomTo(zoom * scale);
  });

  for (const slot of slots) size(slot);
  let observer: IntersectionObserver | null = null;
  if (win && 'IntersectionObserver' in win) {
    observer = new win.IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const slot = slots.find((s) => s.canvas === entry.target);
          if (slot) slot.near = entry.isIntersecting;
        }
        redraw();
      },
      // A screen's height ahead and behind: the next page is drawn before it is reached.
      { root: pages.parentElement, rootMargin: '100% 0px' },
    );
    for (const slot of slots) observer.observe(slot.canvas);
  }
  redraw();
  return observer;
}
