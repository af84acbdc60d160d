// better-sqlite3 is a native module: it must be built for the Node that runs the project (the one
// package.json pins), not for the Node that runs npm or whose headers the machine's npm configuration
// names (a machine may point node-gyp at an older Node's headers). Run after install, on the pinned
// Node: if the module does not load, it is rebuilt against the headers that came with that Node,
// found beside its binary on every platform (bin/node and include/node in the same package).
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';

// In a child process each time: a process that failed to load the module keeps that failure.
function loads() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').close();";
  const run = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
  if (run.status === 0) return true;
  const why = (run.stderr.split('\n').find((line) => /Error/.test(line)) ?? '').trim();
  console.log(`better-sqlite3 does not load on Node ${process.versions.node}: ${why}`);
  return false;
}

if (!loads()) {
  const nodedir = dirname(dirname(process.execPath));
  console.log(`rebuilding better-sqlite3 against ${nodedir}`);
  const env = { ...process.env, npm_config_nodedir: nodedir };
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.env.npm_node_execpath || 'node', [npm, 'rebuild', 'better-sqlite3'], {
        stdio: 'inherit',
        env,
      })
    : spawnSync('npm', ['rebuild', 'better-sqlite3'], { stdio: 'inherit', env });
  if (run.status !== 0 || !loads()) {
    console.error('error: better-sqlite3 could not be built for this Node; see the lines above.');
    process.exit(1);
  }
}
