// Benchmarks: `npm run bench` prints one table of what was measured against its goal;
// `npm run bench -- --json` gives the same rows for machines. It builds the client and a
// large database itself, starts everything on free loopback ports and stops it all; it
// exits with 1 when a goal is missed. It says which Node it ran on and the machine's load,
// and each row how many runs its figure took and how far apart they fell. A group of rows
// is a module exporting a Group (see table.ts), registered below.

import { cpus, loadavg, platform } from 'node:os';
import { parseArgs } from 'node:util';
import { signInBurst } from './burst';
import { client } from './client';
import { firstLoad } from './first-load';
import { kept } from './kept';
import { push } from './push';
import { rules } from './rules';
import { service } from './service';
import { formatTable, type Group, type Row } from './table';
import { uploads } from './uploads';
import { viewer } from './viewer';

const groups: Group[] = [
  firstLoad,
  service,
  uploads,
  push,
  client,
  viewer,
  kept,
  { name: 'sign-in burst', run: signInBurst },
  rules,
];

let json = false;
let only: string | undefined;
try {
  const { values } = parseArgs({
    options: { json: { type: 'boolean' }, only: { type: 'string' } },
    strict: true,
  });
  json = values.json ?? false;
  only = values.only;
  if (only !== undefined && !groups.some((g) => g.name === only))
    throw new Error(`no group "${only}"; the groups: ${groups.map((g) => g.name).join(', ')}`);
} catch (error) {
  console.error(
    `${error instanceof Error ? error.message : String(error)}\nusage: npm run bench [-- --json] [-- --only <group>]`,
  );
  process.exit(2);
}

const machine = {
  cpus: cpus().length,
  cpu: cpus()[0]?.model.trim() ?? 'unknown',
  node: process.version,
  /** The load average over the last minute as the run began: figures of a busy machine say so. */
  load: loadavg()[0]?.toFixed(2) ?? 'unknown',
  platform: platform(),
};

const rows: Row[] = [];
for (const group of groups.filter((g) => only === undefined || g.name === only)) {
  process.stderr.write(`bench: ${group.name}\n`);
  try {
    rows.push(...(await group.run()));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    rows.push({
      what: `${group.name}: could not run`,
      goal: '—',
      measured: message.split('\n')[0] ?? '',
      ok: false,
    });
  }
}

const judged = rows.filter((r) => r.ok !== null);
const met = judged.filter((r) => r.ok).length;
if (json) {
  console.log(JSON.stringify({ machine, rows }, null, 2));
} else {
  console.log(
    `ran on Node ${machine.node}; ${machine.cpus} × ${machine.cpu}, ${machine.platform}, load ${machine.load}\n`,
  );
  console.log(formatTable(rows));
  console.log(`\n${met} of ${judged.length} goals met; load ${loadavg()[0]?.toFixed(2)} at the end`);
}
process.exit(met === judged.length ? 0 : 1);
