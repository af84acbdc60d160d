// The frame of the signed-in screens: a fixed header with the logo and the user's name, the
// top bar, the content area, a bottom bar and a fixed footer. Links start without a target
// and lead nowhere until the screen sets them.

import type { Screen } from '../runner/screen';
import { footer, logo } from './brand';
import './screens.css';
import { type Child, h } from './dom';
import { pictures } from './pictures';

export { footer, logo };

/** A link of the app, known by its id: screens hold it by that id, so a misspelt one is a type error. */
export type NamedLink<I extends string> = HTMLAnchorElement & { readonly id: I };

/** The links of a screen, by id. */
export type Links<L extends string> = { readonly [K in L]: NamedLink<K> };

/** A bar of the frame and the links it holds. */
export interface Bar<L extends string> {
  el: HTMLElement;
  links: Links<L>;
}

// Until its screen sets it, a link has no href: it is marked as a link that cannot be
// followed yet, so that assistive technology still names it.
const UNSET = { role: 'link', 'aria-disabled': 'true' } as const;

/** A link that leads nowhere yet: an anchor without href. */
export function link<I extends string>(doc: Document, id: I, ...children: Child[]): NamedLink<I> {
  return h(doc, 'a', { id, class: 'link', ...UNSET }, ...children) as NamedLink<I>;
}

/** A link shown as an icon only, named for screen readers. */
export function iconLink<I extends string>(
  doc: Document,
  id: I,
  picture: string,
  label: string,
): NamedLink<I> {
  const a = h(doc, 'a', {
    id,
    class: 'icon-link',
    'aria-label': label,
    title: label,
    ...UNSET,
  }) as NamedLink<I>;
  a.append(h(doc, 'img', { src: picture, alt: '', width: 24, height: 24 }));
  return a;
}

/** The links of a list, by their ids. */
export function linksOf<T extends readonly NamedLink<string>[]>(...links: T): Links<T[number]['id']> {
  const byId: Record<string, NamedLink<string>> = {};
  for (const a of links) byId[a.id] = a;
  return byId as Links<T[number]['id']>;
}

/** A bar element around its links (and other pieces), with the links by id. */
export function bar<T extends readonly NamedLink<string>[]>(
  el: HTMLElement,
  ...links: T
): Bar<T[number]['id']> {
  return { el, links: linksOf(...links) };
}

/** Points a link at a screen address. */
export function setLink(a: HTMLAnchorElement, address: string): void {
  a.setAttribute('href', `#${address}`);
  a.removeAttribute('aria-disabled');
  a.removeAttribute('role');
}

/** Points every link of `links` at one address. */
export function setLinks(links: readonly HTMLAnchorElement[], address: string): void {
  for (const a of links) setLink(a, address);
}

export interface FrameParts<T extends string, S extends string, B extends string> {
  title: string;
  /** The bar's heading; the empty text for none. */
  heading: string;
  /** The heading's id, for a screen that changes its heading after the reply. */
  headingId?: string;
  /** What stands at the right end of the top bar; the back link `linkbackup` when absent. */
  topRight?: Bar<T>;
  /** Links between the top bar and the content. */
  sub?: Bar<S>;
  /** The content area's id. */
  contentId: string;
  /** What the content area holds until the reply (a busy indicator, a list to fill). */
  initial?: readonly Node[];
  /** The bottom bar, when the screen has one. */
  bottom?: Bar<B>;
}

export interface Frame<L extends string> {
  unitkerja: HTMLElement;
  heading: HTMLElement;
  content: HTMLElement;
  /** Shown while the screen's own requests run; it is not part of the content. */
  busy: HTMLElement;
  links: Links<L>;
}

/** The busy indicator of a screen: a spinner named for screen readers, hidden until needed. */
export function busyIndicator(doc: Document): HTMLElement {
  return h(
    doc,
    'div',
    { class: 'busy-bar', role: 'status', hidden: true },
    h(doc, 'span', { class: 'spinner', 'aria-hidden': 'true' }),
    h(doc, 'span', { class: 'sr-only' }, 'Memuat…'),
  );
}

/** Builds the frame into the screen's root and sets the window title. */
export function buildFrame<
  T extends string = 'linkbackup',
  S extends string = never,
  B extends string = never,
>(screen: Screen, parts: FrameParts<T, S, B>): Frame<'linkhomeup' | T | S | B> {
  const doc = screen.doc;
  doc.title = parts.title;
  const unitkerja = h(doc, 'span', { id: 'unitkerja', class: 'user' });
  const heading = h(doc, 'h1', { id: parts.headingId, class: 'heading', tabindex: -1 }, parts.heading);
  const content = h(doc, 'div', { id: parts.contentId, class: 'content' }, ...(parts.initial ?? []));
  const home = iconLink(doc, 'linkhomeup', pictures.home, 'Home');
  const right: Bar<string> = parts.topRight ?? backBar(doc);
  const top = h(doc, 'nav', { class: 'bar top', 'aria-label': 'Navigasi atas' }, home, heading, right.el);
  const busy = busyIndicator(doc);
  const main = h(doc, 'main', { class: 'main' }, top, parts.sub?.el, busy, content, parts.bottom?.el);
  screen.root.append(h(doc, 'header', { class: 'header' }, logo(doc), unitkerja), main, footer(doc, true));
  const links = {
    linkhomeup: home,
    ...right.links,
    ...parts.sub?.links,
    ...parts.bottom?.links,
  } as unknown as Links<'linkhomeup' | T | S | B>;
  return { unitkerja, heading, content, busy, links };
}

function backBar(doc: Document): Bar<'linkbackup'> {
  const back = iconLink(doc, 'linkbackup', pictures.back, 'Kembali');
  return bar(back, back);
}

/** The paging bar: home, "Prev", the page label, "Next", and at the end the back link or `last`. */
export function pagingBar<L extends string = 'linkbackdown'>(
  doc: Document,
  last?: NamedLink<L>,
): Bar<'linkhomedown' | 'prev' | 'next' | L> & { hal: HTMLElement } {
  const end =
    last ?? (iconLink(doc, 'linkbackdown', pictures.back, 'Kembali') as NamedLink<string> as NamedLink<L>);
  const links = [
    iconLink(doc, 'linkhomedown', pictures.home, 'Home'),
    link(doc, 'prev', h(doc, 'img', { src: pictures.prev, alt: '', width: 20, height: 20 }), 'Prev'),
    link(doc, 'next', 'Next', h(doc, 'img', { src: pictures.next, alt: '', width: 20, height: 20 })),
    end,
  ] as const;
  const hal = h(doc, 'span', { id: 'hal', class: 'page' }, '1');
  const el = h(
    doc,
    'nav',
    { class: 'bar bottom paging', 'aria-label': 'Navigasi bawah' },
    links[0],
    links[1],
    hal,
    links[2],
    links[3],
  );
  return { ...bar(el, ...links), hal };
}

/** Two labelled links "Home" and "Back", each half the width. */
export function homeBackBar(doc: Document): Bar<'linkhomedown' | 'linkbackdown'> {
  const icon = (src: string) => h(doc, 'img', { src, alt: '', width: 20, height: 20 });
  const links = [
    link(doc, 'linkhomedown', icon(pictures.home), 'Home'),
    link(doc, 'linkbackdown', icon(pictures.back), 'Back'),
  ] as const;
  return bar(
    h(doc, 'nav', { class: 'bar bottom halves', 'aria-label': 'Navigasi bawah' }, ...links),
    ...links,
  );
}
