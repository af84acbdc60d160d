// The Content-Security-Policy of the client's page, in one place: the build writes it
// into the page, and the service sends it with the page. Nothing here may import the
// service's framework, since the build configuration loads this module too.

import { createHash } from 'node:crypto';

/** A style element's text as a policy source: the page may carry that one inline style and no other. */
export function styleSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The sources of the `<style>` elements a page carries, for its policy to allow them. */
export function inlineStyleSources(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => styleSource(m[1] as string));
}

/**
 * What the page may load and talk to; `connectTo` adds origins besides its own, `styles`
 * the inline styles it carries (`styleSource`).
 */
function directives(
  connectTo: readonly string[],
  development = false,
  styles: readonly string[] = [],
): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The dev server puts each style sheet in a <style> element, and reloads over a socket.
    development ? "style-src 'self' 'unsafe-inline'" : ["style-src 'self'", ...styles].join(' '),
    "img-src 'self' data: blob:",
    "media-src 'self'",
    `connect-src ${["'self'", ...connectTo, ...(development ? ['ws:', 'wss:'] : [])].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/**
 * The policy the page carries in its own `<meta>` element. A page policy cannot say who
 * may frame the page (browsers ignore, and complain about, frame-ancestors there).
 */
export function pagePolicy(connectTo: readonly string[] = [], styles: readonly string[] = []): string {
  return directives(connectTo, false, styles).join('; ');
}

/**
 * The page's policy under the dev server (`npm run dev`) only: inline styles and the
 * reload socket besides. No build carries it.
 */
export function developmentPagePolicy(connectTo: readonly string[] = []): string {
  return directives(connectTo, true).join('; ');
}

/** The policy the service sends with the page: the page's own, and no framing by anyone. */
export function headerPolicy(connectTo: readonly string[] = [], styles: readonly string[] = []): string {
  return [...directives(connectTo, false, styles), "frame-ancestors 'none'"].join('; ');
}
