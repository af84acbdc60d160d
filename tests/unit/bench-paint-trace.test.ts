import { describe, expect, it } from 'vitest';
import { beforeFirstPaint, describeBeforePaint, type TraceEvent } from '../../bench/paint-trace';

const URL_ = 'http://127.0.0.1:4000/';
const page = { pid: 7, tid: 1 };

/** An event of the page's renderer main thread at `ts` µs, unless another thread is given. */
const at = (ts: number, name: string, args?: TraceEvent['args'], where = page): TraceEvent => ({
  name,
  ph: 'I',
  ts,
  ...where,
  ...(args ? { args } : {}),
});
const request = (ts: number, url: string, where = page) =>
  at(ts, 'ResourceSendRequest', { data: { url } }, where);
const match = (ts: number, family: string, where = page) =>
  at(ts, 'FontDataManager::onMatchFamilyStyle', { family_name: family }, where);
const strike = (ts: number) => at(ts, 'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike');
const paint = (ts: number, where = page) => at(ts, 'firstContentfulPaint', undefined, where);

describe('what a page did before its first paint, from a trace', () => {
  it('counts only its own renderer, from its navigation to its paint', () => {
    const events = [
      // An earlier page of the same renderer, with its own paint: before the navigation.
      request(10, 'http://127.0.0.1:4000/_FileDownload/none'),
      match(12, 'DejaVu Sans Mono'),
      paint(20),
      request(100, URL_),
      request(110, 'http://127.0.0.1:4000/assets/index-B7kdwpXY.js'),
      // Another process's thread at the same moments: not the page's.
      match(115, 'Times', { pid: 8, tid: 1 }),
      request(116, 'http://127.0.0.1:4000/elsewhere.js', { pid: 7, tid: 2 }),
      match(120, 'DejaVu Sans'),
      strike(121),
      match(130, 'DejaVu Sans'),
      strike(131),
      // A request to another origin keeps its origin.
      request(140, 'https://cdn.example/x.css'),
      paint(150),
      // After the paint: the lazy picture, a later font.
      request(160, 'http://127.0.0.1:4000/assets/logo-42-Lz7mD.svg'),
      match(170, 'Arial'),
      strike(171),
    ];
    const record = beforeFirstPaint(events, URL_);
    expect(record).toEqual({
      fetched: ['/', '/assets/index-B7kdwpXY.js', 'https://cdn.example/x.css'],
      matched: ['DejaVu Sans', 'DejaVu Sans'],
      strikes: 2,
    });
    // The table cell drops the build's content hashes, so that rows compare across builds.
    expect(describeBeforePaint(record)).toBe(
      '/, /assets/index.js, https://cdn.example/x.css; fonts matched: DejaVu Sans ×2, 2 sizes',
    );
  });

  it.each([
    // The page was never navigated to in the trace.
    { name: 'no navigation', events: [request(10, 'http://127.0.0.1:4000/other'), paint(20)] },
    // Navigated, but its paint came from another renderer (or never).
    { name: 'no paint of its own', events: [request(10, URL_), paint(20, { pid: 9, tid: 1 })] },
    // Only an earlier paint of the same renderer.
    { name: 'a paint only before it', events: [paint(5), request(10, URL_)] },
  ])('gives nothing for a trace with $name, and says so', ({ events }) => {
    expect(beforeFirstPaint(events, URL_)).toBeNull();
    expect(describeBeforePaint(null)).toBe('not in the trace');
  });
});
