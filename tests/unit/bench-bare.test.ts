import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BARE_PAGE, barePage, clientWithBarePage } from '../../bench/bare-page';

describe("the cold start's bare page", () => {
  it.each([
    // The size of a built client page: at least as large, by less than one more paragraph.
    { bytes: 8800 },
    // Smaller than the page's head and tail alone: the page is never cut below them.
    { bytes: 10 },
  ])('for $bytes bytes is plain text of that size class, with nothing to fetch or style', ({ bytes }) => {
    const html = barePage(bytes);
    expect(html.length).toBeGreaterThanOrEqual(bytes);
    expect(html.length).toBeLessThan(Math.max(bytes, 300) + 500);
    // What the client page draws by and the bare page must not: style, script, pictures, links.
    expect(html).not.toMatch(/<(style|script|img|svg|link)\b|style=/i);
    // Laid out at the phone's width, as the client page is.
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1');
  });

  it('is served from a copy of the client, compressed as the build compresses, the client untouched', () => {
    const client = mkdtempSync(join(tmpdir(), 'vemo-bare-test-'));
    const page = `<!doctype html><title>vemo</title>${'x'.repeat(4000)}`;
    writeFileSync(join(client, 'index.html'), page);
    const served = clientWithBarePage(client);
    try {
      expect(readdirSync(client)).toEqual(['index.html']);
      const bare = readFileSync(join(served, BARE_PAGE));
      expect(bare.length).toBeGreaterThanOrEqual(page.length);
      expect(brotliDecompressSync(readFileSync(join(served, `${BARE_PAGE}.br`)))).toEqual(bare);
      expect(gunzipSync(readFileSync(join(served, `${BARE_PAGE}.gz`)))).toEqual(bare);
      expect(existsSync(join(served, 'index.html'))).toBe(true);
    } finally {
      rmSync(client, { recursive: true, force: true });
      rmSync(served, { recursive: true, force: true });
    }
  });
});
