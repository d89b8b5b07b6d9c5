// Entry of `npm run screens`, the screen kit: walks the demo's road on a fresh demo folder, headless, and
// saves one PNG per state under .test-results/screens/ with an index (index.md, index.json) naming each
// picture, the states it could not reach and why, and what a person would find wrong on each screen.
// After a change to a screen, run it and look at the pictures of the screens you touched.
import { join } from 'node:path';
import { appPath } from '../shell/host/paths.ts';
import { walkDemoRoad } from '../testkit/demo-road.ts';

const outDir = join(appPath(), '.test-results', 'screens');

const { states } = await walkDemoRoad({ outDir, log: (line) => console.log(line) });
const shot = states.filter((s) => s.file).length;
const problems = states.reduce((n, s) => n + s.problems.length, 0);
for (const s of states.filter((x) => x.reason)) console.log(`[screens] not reached: ${s.name}: ${s.reason}`);
console.log(
  `[screens] ${shot} of ${states.length} states saved in ${join(outDir, 'index.md')}; ${problems} problems`,
);
process.exit(shot === states.length && problems === 0 ? 0 : 1);
