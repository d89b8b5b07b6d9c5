// The workbench with 500 subscribed web apps in 30 categories, in the main window of a real host on the
// chat-view bed: route entry to the drawn tiles with the list already in the store, and with a fresh
// request (the store emptied first), each beside a bare Vue list of the same 500 tiles mounted in the same
// page in the same run (the ceiling of drawing them); medians of several entries.
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { NO_SESSION, startChatViewBed } from '../testkit/chat-view.ts';
import { buildVueFixture } from '../testkit/vue-fixture.ts';
import { webappIconPng, type FakeWebapp } from '../fakes/connection/webapp-catalogue.ts';

const APPS = 500;
const CATEGORIES = 30;
const ENTRIES = 9;
const PEER = 'bare Vue list of the same tiles';

/** Enters the workbench from the chat page and resolves with the ms until every tile of "全部应用" is drawn. */
const enter = (clear: boolean) => `(async () => {
  const app = document.querySelector('#app').__vue_app__;
  const { $router, $store } = app.config.globalProperties;
  await $router.replace('/indexPage/chatPage/kongbai');
  if (${clear}) Object.assign($store.state, { webappCategorys: '', webapps: '', commonUseWpidsObj: {} });
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const t0 = performance.now();
  await $router.replace('/indexPage/worktablePage/default');
  const drawn = () => document.querySelectorAll('[data-role="workbench-pane-all"] [data-role="workbench-tile"]').length >= ${APPS};
  while (!drawn()) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
})()`;

const bench: Benchmark = {
  name: 'workbench: 500 web apps in 30 categories (real host, main window)',
  async run(): Promise<Figure[]> {
    const fixture = await buildVueFixture('quivo-bare-tiles-', ['pages', 'webapp', 'fixtures', 'bare-tiles']);
    const bed = await startChatViewBed({ open: NO_SESSION });
    try {
      const c = bed.conn.webappCatalogue;
      c.categorys = Array.from({ length: CATEGORIES }, (_, i) => ({
        category_id: `c${i}`,
        code: String(i),
        name: `分类${i}`,
      }));
      const icon = webappIconPng([64, 158, 255]);
      c.webapps = Array.from({ length: APPS }, (_, i): FakeWebapp => ({
        id: `w${i}`,
        name: `应用${i}`,
        token: `t${i}`,
        avatar: `webapp-icons/w${i}.png`,
        category_id: `c${i % CATEGORIES}`,
        enable_use: 1,
      }));
      for (const w of c.webapps) c.icons.set(`w${w.id.slice(1)}.png`, icon);
      c.subscribed = new Set(c.webapps.map((w) => w.id));
      const script = readdirSync(join(fixture, 'assets')).find((f) => f.endsWith('.js'))!;
      await bed.main.evaluate(readFileSync(join(fixture, 'assets', script), 'utf8'));
      const cdn = await bed.main.evaluate<string>(
        `document.querySelector('#app').__vue_app__.config.globalProperties.$store.state.qvoCdnAddress`,
      );
      const tiles = c.webapps.map((w) => ({ id: w.id, name: w.name, icon: cdn + w.avatar }));

      // The first entry loads the page's code and the icons into their caches: not counted.
      await bed.main.evaluate<number>(enter(true));
      const fresh: number[] = [];
      const held: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ENTRIES; i++) {
        fresh.push(await bed.main.evaluate<number>(enter(true)));
        held.push(await bed.main.evaluate<number>(enter(false)));
        bare.push(await bed.main.evaluate<number>(`window.bareTiles.draw(${JSON.stringify(tiles)})`));
      }
      const b = summarise(bare).median;
      const figure = (name: string, samples: number[]): Figure => {
        const value = summarise(samples).median;
        return { name, value, unit: 'ms', ratioToPeer: b > 0 ? value / b : undefined, peer: PEER };
      };
      return [
        figure('route entry to drawn tiles, list held in the store, median', held),
        figure('route entry to drawn tiles, with a fresh list request, median', fresh),
        { name: `${PEER}, median`, value: b, unit: 'ms' },
      ];
    } finally {
      await bed.stop();
      await rm(fixture, { recursive: true, force: true });
    }
  },
};

export default bench;
