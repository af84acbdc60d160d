// What a page did before its first contentful paint, read from Chromium's trace: the
// requests its renderer sent and the fonts it asked the browser process for. Counts, not
// times, so they say the same on a busy machine as on a quiet one.

import type { Browser, Page } from 'playwright-core';

/** The fields of a trace event that are read here (Chrome's trace event format). */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string }; family_name?: string };
}

export interface BeforePaint {
  /** The paths the page's renderer asked for from its navigation to its first contentful paint, in order. */
  fetched: string[];
  /** Each font family matched through the browser process, as often as it was asked for. */
  matched: string[];
  /** How many font faces and sizes had their rendering settings asked of the browser process. */
  strikes: number;
}

/**
 * What the renderer that loaded `url` did from that navigation's request to its first
 * contentful paint; null when the trace holds no such navigation or no paint after it.
 */
export function beforeFirstPaint(events: readonly TraceEvent[], url: string): BeforePaint | null {
  const navigation = events.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url === url);
  if (!navigation) return null;
  const { pid, tid, ts: start } = navigation;
  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ts >= start);
  const paint = own.find((e) => e.name === 'firstContentfulPaint');
  if (!paint) return null;
  const before = own.filter((e) => e.ts <= paint.ts).sort((a, b) => a.ts - b.ts);
  const origin = new URL(url).origin;
  return {
    fetched: before
      .filter((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url !== undefined)
      .map((e) => {
        const at = new URL(e.args?.data?.url as string);
        return at.origin === origin ? at.pathname : at.href;
      }),
    matched: before
      .filter((e) => e.name === 'FontDataManager::onMatchFamilyStyle')
      .map((e) => e.args?.family_name ?? '?'),
    strikes: before.filter((e) => e.name === 'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike').length,
  };
}

const CATEGORIES = ['devtools.timeline', 'loading', 'fonts', 'disabled-by-default-fonts'];

/** Loads `url` in `page` under Chromium's tracing and reads what came before its first paint. */
export async function tracedLoad(browser: Browser, page: Page, url: string): Promise<BeforePaint | null> {
  await browser.startTracing(page, { categories: CATEGORIES });
  let failed: unknown;
  try {
    await page.goto(url, { waitUntil: 'load' });
    // The paint's record is written a moment after the frame. A function, not a text: the
    // app's page allows no script made from text ('unsafe-eval'), and an arrow without
    // names of its own carries nothing of the bench's compiler into the page.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  } catch (error) {
    failed = error;
  }
  // Stopped whatever happened, so that the browser can be traced again.
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  if (failed !== undefined) throw failed;
  return beforeFirstPaint(trace.traceEvents, url);
}

/** A page's record as a table cell: "/, /assets/index.js; fonts: DejaVu Sans ×3, 6 sizes". */
export function describeBeforePaint(record: BeforePaint | null): string {
  if (!record) return 'not in the trace';
  const counts = new Map<string, number>();
  for (const family of record.matched) counts.set(family, (counts.get(family) ?? 0) + 1);
  const families = [...counts].map(([family, n]) =>
    n > 1 ? `${family || '(empty)'} ×${n}` : family || '(empty)',
  );
  const fetched = record.fetched.map((path) => path.replace(/-[\w-]{8}(?=\.\w+$)/, ''));
  return `${fetched.join(', ')}; fonts matched: ${families.join(', ') || 'none'}, ${record.strikes} sizes`;
}
