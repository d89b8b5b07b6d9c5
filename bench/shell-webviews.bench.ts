// Embedded web views: time from asking for a web app to its first script, in a new view and in a
// pre-warmed one, each against the same page loaded as a plain window page in the same run; and the
// memory (PSS of the browser's processes) that each open view adds, with one and with four open.
import { readFileSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { buildProbePage } from '../testkit/shell-fixture.ts';
import { inView, makeView, startViewShell, viewCall } from '../testkit/webview-fixture.ts';
import { APP_HOST, APP2_HOST, OUTSIDE_HOST } from '../fakes/webapps/server.ts';

const ROUNDS = 7;
/**
 * Epoch milliseconds, so that a start taken in this process can be subtracted from a time stamped
 * in a page. performance.now() alone counts from each process's own origin.
 */
const now = () => performance.timeOrigin + performance.now();

/** The browser's process tree: the process started on this profile and every descendant. */
function browserTree(profileDir: string): number[] {
  // Maps each process to its parent. It is filled from the whole of /proc, which makes this Linux
  // only, and the tree is worked out afterwards.
  const parents = new Map<number, number>();
  let root = 0;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from the last one: "42 (chrome) S 7 ..." leaves "S 7 ...", whose second field
      // is the parent, 7.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // Chromium's child processes carry a --type= switch, so the process with this profile and no
      // such switch is the root.
      if (cmd.includes(`--user-data-dir=${profileDir}`) && !cmd.includes('--type=')) root = pid;
    } catch {
      /* gone meanwhile */
    }
  }
  // With no root found the set stays empty, and the memory sum over it is 0.
  const tree = new Set(root ? [root] : []);
  // Passes repeat until one adds nothing, because a child may be listed before its parent. With
  // root 10 and the entries 30 (parent 20) and 20 (parent 10), the first pass adds 20, the second
  // 30, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
  }
  return [...tree];
}

/**
 * PSS splits each shared page among the processes that map it, so the values can be added up
 * without counting shared memory several times. A process that has ended adds nothing.
 */
function pssKiB(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) total += Number(m[1]);
    } catch {
      /* gone meanwhile */
    }
  }
  return total;
}

const bench: Benchmark = {
  name: 'shell web views (headless Chromium)',
  async run(): Promise<Figure[]> {
    const pagesDir = await buildProbePage();
    const t = await startViewShell(pagesDir);
    // The page stamps its own first script time, and no-store keeps a load from being answered out
    // of the cache.
    t.fake.route('/first', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(
        '<!doctype html><title>first</title><script>window.firstAt = performance.timeOrigin + performance.now();</script>',
      );
    });
    const fresh: number[] = [];
    const warm: number[] = [];
    const plain: number[] = [];
    const figures: Figure[] = [];
    try {
      const win = await t.openWindow();
      const other = t.app.createWindow({ show: false });
      await other.whenCreated();
      for (let i = 0; i < ROUNDS; i++) {
        const url = t.fake.url(APP_HOST, `/first?r=${i}`);
        // The clock starts before the view is made, so the new view's figure includes its
        // creation.
        let t0 = now();
        const a = await makeView(win, { src: url });
        // Both ends are epoch times, so the delay in reading firstAt back doesn't enter the
        // sample.
        fresh.push((await inView<number>(win, a, 'window.firstAt')) - t0);
        const b = await makeView(win, { shown: false });
        // Creating the hidden view and this pause fall before the clock restarts; only showing and
        // loading are timed.
        await new Promise((r) => setTimeout(r, 50));
        t0 = now();
        await viewCall(win, b, 'show');
        await viewCall(win, b, 'loadURL', url + '&warm');
        warm.push((await inView<number>(win, b, 'window.firstAt')) - t0);
        t0 = now();
        await other.loadURL(url + '&plain');
        plain.push((await other.webContents.executeJavaScript<number>('window.firstAt')) - t0);
        // Both views go before the next round, so they don't pile up and later don't count in the
        // memory baseline.
        await viewCall(win, a, 'destroy');
        await viewCall(win, b, 'destroy');
      }
      other.destroy();
      const peer = summarise(plain).median;
      figures.push(
        {
          name: 'load to first script, new view, median',
          value: summarise(fresh).median,
          unit: 'ms',
          ratioToPeer: summarise(fresh).median / peer,
          peer: 'plain window page',
        },
        {
          name: 'load to first script, pre-warmed view, median',
          value: summarise(warm).median,
          unit: 'ms',
          ratioToPeer: summarise(warm).median / peer,
          peer: 'plain window page',
        },
        { name: 'load to first script, plain window page, median', value: peer, unit: 'ms' },
      );

      // Memory: distinct sites, so each view has a renderer of its own, as separate web apps do.
      const profile = t.app.profileDir;
      const settle = () => new Promise((r) => setTimeout(r, 1500));
      await settle();
      // The baseline is the browser with its main window and no view open; later readings subtract
      // it.
      const base = pssKiB(browserTree(profile));
      const hosts = [APP_HOST, OUTSIDE_HOST, APP2_HOST, OUTSIDE_HOST];
      const views: number[] = [];
      const measured: Record<number, number> = {};
      for (const [i, host] of hosts.entries()) {
        views.push(await makeView(win, { src: t.fake.url(host, `/long?n=${50 + i}`) }));
        if (views.length === 1 || views.length === 4) {
          await settle();
          // The growth is averaged over the open views and turned from KiB into MiB: 409,600 KiB
          // more with four open gives 102,400 per view, or 100 MiB.
          measured[views.length] = (pssKiB(browserTree(profile)) - base) / views.length / 1024;
        }
      }
      figures.push(
        { name: 'PSS per view, 1 open', value: measured[1], unit: 'MiB' },
        { name: 'PSS per view, 4 open', value: measured[4], unit: 'MiB' },
      );
    } finally {
      await t.dispose();
      await rm(pagesDir, { recursive: true, force: true });
    }
    return figures;
  },
};

export default bench;
