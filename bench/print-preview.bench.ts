// The print dialog's preview of a long web-app page (printed to about 30 pages) in the tab window of a real
// host on the web-app bed: from the preview's start (the view's PDF included) to its last drawn canvas, and
// the page's JS heap at its peak above rest, beside the PDF renderer drawing the same PDF into canvases of a
// detached box in the same page in the same run (the ceiling of drawing it); medians of several previews.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { NO_SESSION, startChatViewBed } from '../testkit/chat-view.ts';
import type { DevtoolsTarget } from '../testkit/devtools.ts';
import { PAGE_SHELL, poll } from '../testkit/wired-host.ts';
import { APP_HOST } from '../fakes/webapps/server.ts';
import { operationPath } from '../common/endpoints.ts';

/** Lines of the long page: about 30 a page on A4. */
const LINES = 900;
const RUNS = 5;
const MiB = 1024 * 1024;
const PEER = 'the PDF renderer drawing the same PDF in the same page';

const DIALOG_PREVIEW = `(async () => {
  const d = window.printSeam.dialog;
  const t0 = performance.now();
  const n = d.state.previews + 1;
  d.preview();
  while (d.state.previews !== n || d.state.previewLoading) await new Promise((r) => setTimeout(r, 5));
  return [performance.now() - t0, document.querySelectorAll('.print-dialog__page').length];
})()`;

const BARE_DRAW = `(async () => {
  const lib = await window.printSeam.pdfjs();
  const bytes = Uint8Array.from(atob(window.printSeam.dialog.state.base64), (c) => c.charCodeAt(0));
  const width = 0.7 * (0.8 * innerWidth - 40) - 20;
  const box = document.createElement('div');
  const t0 = performance.now();
  const doc = await lib.getDocument({ data: bytes }).promise;
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport, background: '#DBDCE0' }).promise;
    box.append(canvas);
  }
  const ms = performance.now() - t0;
  await doc.destroy();
  return [ms, box.childElementCount];
})()`;

/** Runs `expression` while sampling the page's heap; its [ms, pages] and the heap's peak above rest. */
async function sampled(win: DevtoolsTarget, expression: string) {
  const heap = async () => (await win.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize;
  await win.send('HeapProfiler.collectGarbage');
  const rest = await heap();
  let peak = rest;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const [ms, pages] = await win.evaluate<[number, number]>(expression);
    return { ms, pages, peak: peak - rest };
  } finally {
    sampling = false;
    await sampler;
  }
}

const bench: Benchmark = {
  name: 'print preview of a 30-page web-app page (real host, tab window)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed({ webapps: true, open: NO_SESSION });
    try {
      bed.conn.script(operationPath('QVO_PRINT_GET'), {
        body: { errcode: 0, cloudPrinterInfoList: [{ id: 'p1', name: 'bench', supportColor: true }] },
      });
      const url = bed.webapps!.url(APP_HOST, `/long?n=${LINES}`);
      await bed.main.evaluate(
        `(${PAGE_SHELL}.send('backstageWindowShow', ${JSON.stringify({ url, name: 'long', token: 't' })}), true)`,
      );
      const win = await poll(async () => (await bed.windows('#/backstagePage'))[0]);
      await poll(() =>
        win.evaluate<boolean>(`(async () => { const p = window.backstageSeam.page;
          return !!p && !!p.active() && (await p.activeView().getURL()) === ${JSON.stringify(url)} && !p.active().isLoading; })()`),
      );
      await win.evaluate('(window.printSeam.openPrint(), true)');
      await poll(() =>
        win.evaluate<boolean>(
          '!window.printSeam.dialog.state.previewLoading && !window.printSeam.dialog.state.printerLoading',
        ),
      );
      const ours = [];
      const bare = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await sampled(win, DIALOG_PREVIEW));
        bare.push(await sampled(win, BARE_DRAW));
      }
      const ms = summarise(ours.map((r) => r.ms)).median;
      const peerMs = summarise(bare.map((r) => r.ms)).median;
      const peak = summarise(ours.map((r) => r.peak)).median;
      const peerPeak = summarise(bare.map((r) => r.peak)).median;
      return [
        { name: 'pages of the preview', value: ours[0]!.pages, unit: 'pages' },
        { name: 'bare drawing of the same PDF, median', value: peerMs, unit: 'ms' },
        {
          name: 'preview to the last drawn canvas, median',
          value: ms,
          unit: 'ms',
          ratioToPeer: ms / peerMs,
          peer: PEER,
        },
        { name: 'bare drawing: page JS heap at its peak above rest', value: peerPeak / MiB, unit: 'MiB' },
        {
          name: 'preview: page JS heap at its peak above rest',
          value: peak / MiB,
          unit: 'MiB',
          ratioToPeer: peerPeak > 0 ? peak / peerPeak : undefined,
          peer: PEER,
        },
      ];
    } finally {
      await bed.stop();
    }
  },
};

export default bench;
