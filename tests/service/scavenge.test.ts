// @vitest-environment node
// Young collections while files arrive: how often a process receiving uploads asks for
// one, and that what it asks for is one in the workers the primary forks, and none where
// V8 does not offer it.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORKER_HEAP_FLAGS } from '../../service/http/cluster';
import { createScavenger, youngCollection } from '../../service/http/scavenge';

const KiB = 1024;

interface Case {
  why: string;
  /** Uploads begun. */
  begun: number;
  /** Which of them said they stopped (by their order), before the pieces arrive; one may say it twice. */
  stopped: number[];
  /** The pieces that arrive, in KiB. */
  pieces: number[];
  /** After which pieces (counted from 1) a collection is asked for. */
  collectedAfter: number[];
}

const cases: Case[] = [
  // 512 KiB for the one file under way: none a byte before, one at it.
  { why: 'one upload', begun: 1, stopped: [], pieces: [256, 255, 1, 511], collectedAfter: [3] },
  // Four under way (a worker's share of 32 uploads over 8 workers): every 2 MiB.
  {
    why: 'four uploads',
    begun: 4,
    stopped: [],
    pieces: [512, 512, 512, 511, 1, 2048],
    collectedAfter: [5, 6],
  },
  // Sixteen under way would make it 8 MiB; held at 4 MiB.
  {
    why: 'sixteen uploads',
    begun: 16,
    stopped: [],
    pieces: [2048, 2047, 1, 4095, 1],
    collectedAfter: [3, 5],
  },
  // A file's piece larger than the share asks for one collection, and the count starts again.
  { why: 'a piece past the share', begun: 1, stopped: [], pieces: [1500, 500], collectedAfter: [1] },
  // Three of four stopped (kept, refused or cut off): the one left counts alone.
  { why: 'uploads that stopped', begun: 4, stopped: [0, 1, 2], pieces: [512], collectedAfter: [1] },
  // A stop said twice (an error after the end) takes only its own upload off the count: two left, 1 MiB.
  { why: 'a stop said twice', begun: 3, stopped: [0, 0], pieces: [512, 512], collectedAfter: [2] },
];

describe('a process receiving files asks for a young collection', () => {
  it.each(cases)(
    'by the share of the files under way: $why',
    ({ begun, stopped, pieces, collectedAfter }) => {
      let collections = 0;
      const scavenger = createScavenger(() => {
        collections += 1;
      });
      const stops = Array.from({ length: begun }, () => scavenger.begin());
      for (const i of stopped) stops[i]?.();
      const after: number[] = [];
      pieces.forEach((kib, i) => {
        const before = collections;
        scavenger.received(kib * KiB);
        if (collections > before) after.push(i + 1);
      });
      expect(after).toEqual(collectedAfter);
    },
  );

  it("of V8's collector only where the process offers one", () => {
    // V8's collector as --expose-gc offers it, reading its argument as V8 does
    // (src/extensions/gc-extension.h, the comment above GCExtension): no argument is a
    // full collection, type "major" too; type "minor", or any other truthy argument, a
    // young one. Checked on Node 24.18.1: gc() major; gc({ type: 'minor' }), gc({}) minor.
    const asked: ('minor' | 'major')[] = [];
    const gc = (options?: unknown) => {
      const type = (options as { type?: unknown } | undefined)?.type;
      asked.push(options === undefined || type === 'major' ? 'major' : 'minor');
    };
    const collect = youngCollection({ gc });
    collect?.();
    collect?.();
    expect(asked).toEqual(['minor', 'minor']);
    // a process started without the flag has none, and a value of that name is no collector
    expect(youngCollection({})).toBeUndefined();
    expect(youngCollection({ gc: 'gc' })).toBeUndefined();
  });

  it('in a worker as the primary forks it, and is a young one only; none without the flag', () => {
    const fixture = join(import.meta.dirname, 'fixtures', 'young-collection.ts');
    const run = (flags: string[]) => {
      const child = spawnSync(process.execPath, [...flags, '--import', 'tsx', fixture], { encoding: 'utf8' });
      expect(child.stderr).toBe('');
      return JSON.parse(child.stdout) as { offered: boolean; minor: number; major: number };
    };
    const worker = run(WORKER_HEAP_FLAGS);
    expect(worker.offered).toBe(true);
    expect(worker.minor).toBeGreaterThanOrEqual(1);
    expect(worker.major).toBe(0);
    // A service started as one process (SERVICE_PROCESSES=1) runs without it, and asks for nothing.
    expect(run([])).toEqual({ offered: false, minor: 0, major: 0 });
  });
});
