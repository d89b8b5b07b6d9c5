// The session column in headless Chromium behind the real shell, with 500 and with 5,000 sessions: time
// from mounting to the first full draw, time from one incoming session update (the session moves to the
// top) to the redrawn list, and the page's JavaScript heap with the list drawn; each beside a bare Vue list
// of the same names in the same page, the ceiling.
import { rm } from 'node:fs/promises';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage, openReadyPage, startTestShell } from '../testkit/shell-fixture.ts';
import { registerChannels } from '../host/channels/register.ts';
import { createStorageService } from '../host/page-files/storage.ts';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { buildVueFixture } from '../testkit/vue-fixture.ts';

const SIZES = [500, 5000];
const MOUNTS = 5;
const UPDATES = 20;

/** What the probe page (pages/main/session-column/fixtures/session-column) puts on its window. */
interface ColumnProbe {
  mount(kind: 'column' | 'bare', count: number): Promise<number>;
  update(): Promise<number>;
  heap(): number;
}
type ProbeWindow = Window & { columnProbe: ColumnProbe };

const bench: Benchmark = {
  name: 'session column (headless Chromium)',
  async run(): Promise<Figure[]> {
    const pagesDir = await buildVueFixture('quivo-column-bench-', [
      'pages',
      'main',
      'session-column',
      'fixtures',
      'session-column',
    ]);
    const shell = await startTestShell(pagesDir);
    const figures: Figure[] = [];
    try {
      const storage = createStorageService({ dataRoot: () => shell.dataRoot, log: new MemoryLog() });
      registerChannels(shell.app.ipc, storage.handlers, new MemoryLog());
      registerChannels(shell.app.ipc, storage.handlers, new MemoryLog(), 'page-service');
      const { win } = await openReadyPage(shell, { width: 1100, height: 742 });
      for (const count of SIZES) {
        const results: Record<'column' | 'bare', { draw: number; update: number; heap: number }> = {
          column: { draw: 0, update: 0, heap: 0 },
          bare: { draw: 0, update: 0, heap: 0 },
        };
        for (const kind of ['bare', 'column'] as const) {
          const draws: number[] = [];
          for (let i = 0; i < MOUNTS; i++)
            draws.push(
              await inPage(
                win,
                (a) => (window as unknown as ProbeWindow).columnProbe.mount(a.kind, a.count),
                { kind, count },
              ),
            );
          const updates: number[] = [];
          for (let i = 0; i < UPDATES; i++)
            updates.push(await inPage(win, () => (window as unknown as ProbeWindow).columnProbe.update()));
          results[kind] = {
            draw: summarise(draws).median,
            update: summarise(updates).median,
            heap: await inPage(win, () => (window as unknown as ProbeWindow).columnProbe.heap()),
          };
        }
        const { column, bare } = results;
        figures.push(
          {
            name: `${count} sessions: mount to first full draw, median`,
            value: column.draw,
            unit: 'ms',
            ratioToPeer: column.draw / bare.draw,
            peer: 'bare Vue list',
          },
          {
            name: `${count} sessions: one update to redrawn list, median`,
            value: column.update,
            unit: 'ms',
            ratioToPeer: column.update / bare.update,
            peer: 'bare Vue list',
          },
          {
            name: `${count} sessions: page JS heap`,
            value: column.heap / 1048576,
            unit: 'MiB',
            ratioToPeer: column.heap / bare.heap,
            peer: 'bare Vue list',
          },
        );
      }
    } finally {
      await shell.close();
      await rm(pagesDir, { recursive: true, force: true });
    }
    return figures;
  },
};

export default bench;
