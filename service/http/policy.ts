// The Content-Security-Policy of the client's page, in one place: the build writes it
// into the page, and the service sends it with the page. Nothing here may import the
// service's framework, since the build configuration loads this module too.

/** What the page may load and talk to; `connectTo` adds origins besides its own. */
function directives(connectTo: readonly string[], development = false): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The dev server puts each style sheet in a <style> element, and reloads over a socket.
    development ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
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
export function pagePolicy(connectTo: readonly string[] = []): string {
  return directives(connectTo).join('; ');
}

/**
 * The page's policy under the dev server (`npm run dev`) only: inline styles and the
 * reload socket besides. No build carries it.
 */
export function developmentPagePolicy(connectTo: readonly string[] = []): string {
  return directives(connectTo, true).join('; ');
}

/** The policy the service sends with the page: the page's own, and no framing by anyone. */
export function headerPolicy(connectTo: readonly string[] = []): string {
  return [...directives(connectTo), "frame-ancestors 'none'"].join('; ');
}
