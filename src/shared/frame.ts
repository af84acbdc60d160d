// The frame of the signed-in screens: a fixed header with the logo and the user's name, the
// top bar, the content area, a bottom bar and a fixed footer. Links start without a target
// and lead nowhere until the screen sets them.

import { h } from './dom';
import { pictures } from './pictures';
import type { Screen } from './screen';

/** A link that leads nowhere yet: an anchor without href. */
export function link(doc: Document, id: string, ...children: (Node | string)[]): HTMLAnchorElement {
  return h(doc, 'a', { id, class: 'link' }, ...children);
}

/** A link shown as an icon only, named for screen readers. */
export function iconLink(doc: Document, id: string, picture: string, label: string): HTMLAnchorElement {
  const a = h(doc, 'a', { id, class: 'icon-link', 'aria-label': label, title: label });
  a.append(h(doc, 'img', { src: picture, alt: '', width: 24, height: 24 }));
  return a;
}

/** Points a link at a screen address. */
export function setLink(a: Element | null | undefined, address: string): void {
  a?.setAttribute('href', `#${address}`);
}

export function logo(doc: Document): HTMLImageElement {
  return h(doc, 'img', { class: 'logo', src: pictures.logo, alt: 'Halvestra', width: 120, height: 36 });
}

export function footer(doc: Document, withLogo: boolean): HTMLElement {
  return h(
    doc,
    'footer',
    { class: 'footer' },
    h(doc, 'span', { class: 'short' }, 'vemo'),
    h(
      doc,
      'span',
      { class: 'names' },
      h(doc, 'span', { class: 'long' }, 'Selvarin'),
      h(doc, 'span', { class: 'org' }, 'Halvestra'),
    ),
    withLogo && logo(doc),
  );
}

export interface FrameParts {
  title: string;
  /** The bar's heading; the empty text for none. */
  heading: string;
  /** What stands at the right end of the top bar; the back link when absent. */
  topRight?: HTMLElement;
  /** The content area's id. */
  contentId: string;
  /** The bottom bar, when the screen has one. */
  bottom?: HTMLElement;
}

export interface Frame {
  unitkerja: HTMLElement;
  heading: HTMLElement;
  content: HTMLElement;
  /** The area between the top bar and the content, for screens that put more there. */
  main: HTMLElement;
}

/** Builds the frame into the screen's root and sets the window title. */
export function buildFrame(screen: Screen, parts: FrameParts): Frame {
  const doc = screen.doc;
  doc.title = parts.title;
  const unitkerja = h(doc, 'span', { id: 'unitkerja', class: 'user' });
  const heading = h(doc, 'h1', { class: 'heading' }, parts.heading);
  const content = h(doc, 'div', { id: parts.contentId, class: 'content' });
  const top = h(
    doc,
    'nav',
    { class: 'bar top' },
    iconLink(doc, 'linkhomeup', pictures.home, 'Home'),
    heading,
    parts.topRight ?? iconLink(doc, 'linkbackup', pictures.back, 'Kembali'),
  );
  const main = h(doc, 'main', { class: 'main' }, top, content, parts.bottom);
  screen.root.append(h(doc, 'header', { class: 'header' }, logo(doc), unitkerja), main, footer(doc, true));
  return { unitkerja, heading, content, main };
}

/** The paging bar: home, "Prev", the page label, "Next", back. */
export function pagingBar(doc: Document): HTMLElement {
  return h(
    doc,
    'nav',
    { class: 'bar bottom paging' },
    iconLink(doc, 'linkhomedown', pictures.home, 'Home'),
    link(doc, 'prev', h(doc, 'img', { src: pictures.prev, alt: '', width: 20, height: 20 }), 'Prev'),
    h(doc, 'span', { id: 'hal', class: 'page' }, '1'),
    link(doc, 'next', 'Next', h(doc, 'img', { src: pictures.next, alt: '', width: 20, height: 20 })),
    iconLink(doc, 'linkbackdown', pictures.back, 'Kembali'),
  );
}

/** Two labelled links "Home" and "Back", each half the width. */
export function homeBackBar(doc: Document): HTMLElement {
  const icon = (src: string) => h(doc, 'img', { src, alt: '', width: 20, height: 20 });
  return h(
    doc,
    'nav',
    { class: 'bar bottom halves' },
    link(doc, 'linkhomedown', icon(pictures.home), 'Home'),
    link(doc, 'linkbackdown', icon(pictures.back), 'Back'),
  );
}

/** Finds an element of the screen by its id (one of the app's own plain ids). */
export function byId<T extends HTMLElement = HTMLElement>(screen: Screen, id: string): T | null {
  return screen.root.querySelector<T>(`#${id}`);
}
