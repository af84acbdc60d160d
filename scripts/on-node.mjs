// Every script of the project runs on the Node that package.json pins (installed with the
// project as an optional dependency of this platform). Run on any other, it stops at once,
// saying which Node it found, rather than failing later in a native module or a tool.
import { readFileSync } from 'node:fs';

const pinned = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
const running = process.versions.node;
if (running !== pinned) {
  console.error(
    `error: this project runs on Node ${pinned}, but ${process.execPath} is Node ${running}; ` +
      `run it through npm (npm ci, then npm test or npm start), which puts the pinned Node first.`,
  );
  process.exit(1);
}
console.log(`node ${running} (${process.execPath})`);
