// The app's brand on every screen: the organisation's logo and the footer with the
// product's names. A module of its own, so that the sign-in screen, which comes with the
// first load, carries these and not the whole frame and its pictures.

import logoPicture from '../../assets/logo.svg';
import { h } from './dom';

export function logo(doc: Document): HTMLImageElement {
  return h(doc, 'img', { class: 'logo', src: logoPicture, alt: 'Halvestra', width: 120, height: 36 });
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
