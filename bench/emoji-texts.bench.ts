// Emoji tokens in message texts, in headless Chromium behind the real shell on the message list's probe
// page: 1,000 text rows with four tokens each drawn at once in the plain list, timed from setting the view
// until the last row's last picture is in place, against the same rows drawn with a text item that
// converts nothing (the peer). Medians of five draws each.
import { rm } from 'node:fs/promises';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { inPage, startTestShell, waitFor } from '../testkit/shell-fixture.ts';
import { buildVueFixture } from '../testkit/vue-fixture.ts';

const MESSAGES = 1_000;
const DRAWS = 5;

type ProbeWindow = Window & {
  listProbe: { drawTokenTexts(convert: boolean, count: number): Promise<number> };
};

const bench: Benchmark = {
  name: `emoji tokens in ${MESSAGES.toLocaleString('en')} text messages (headless Chromium)`,
  async run(): Promise<Figure[]> {
    const pagesDir = await buildVueFixture('quivo-emoji-texts-bench-', [
      'pages',
      'chat',
      'fixtures',
      'message-list',
    ]);
    const shell = await startTestShell(pagesDir);
    try {
      const win = shell.app.createWindow({ show: false, frame: false, width: 1100, height: 742 });
      await win.loadURL(shell.app.pageUrl('index.html'));
      await waitFor(() => shell.app.transport.isConnected(win.id));
      const page = win.webContents.playwrightPage!;
      await page.waitForFunction(() => document.title === 'ready');
      const times = { converted: [] as number[], plain: [] as number[] };
      // Alternated, so that both see the same machine load.
      for (let i = 0; i < DRAWS; i++)
        for (const convert of [true, false])
          times[convert ? 'converted' : 'plain'].push(
            await inPage(
              win,
              (a) => (window as unknown as ProbeWindow).listProbe.drawTokenTexts(a.convert, a.count),
              { convert, count: MESSAGES },
            ),
          );
      const ours = summarise(times.converted).median;
      const peer = summarise(times.plain).median;
      return [
        {
          name: 'drawing the texts until the last picture is in place, median',
          value: ours,
          unit: 'ms',
          ratioToPeer: ours / peer,
          peer: 'the same texts without conversion',
        },
        { name: 'the same texts without conversion, drawn, median', value: peer, unit: 'ms' },
      ];
    } finally {
      await shell.close();
      await rm(pagesDir, { recursive: true, force: true });
    }
  },
};

export default bench;
