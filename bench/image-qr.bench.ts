// QR-code recognition in the image viewer window on the chat-view bed: the whole of "识别图中二维码" over a
// 12-megapixel photograph with a code in it (the picture loaded from a loopback file server, drawn, its
// pixels read back and decoded, up to the link the code holds reaching the host), against the decoder
// alone on the same pixel array in the same page, which is the ceiling of what the page can do.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { summarise, type Benchmark, type Figure } from './harness.ts';
import { startChatViewBed, NO_SESSION } from '../testkit/chat-view.ts';
import { serveFolder } from '../testkit/static-server.ts';
import { PAGE_SHELL, poll } from '../testkit/wired-host.ts';

/**
 * 4000 × 3000 makes the 12 million pixels the benchmark's name speaks of. The width also serves
 * below to recognise the loaded picture.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Applies to both the viewer and the decoder alone; the median of five is the third smallest, and
 * p99 would just be the slowest.
 */
const RUNS = 5;
/**
 * Printed into the code and compared with every result, so a wrong reading fails the benchmark
 * instead of being timed.
 */
const LINK = 'https://www.quivo.test/scan/landing?from=photo';

const bench: Benchmark = {
  name: 'image viewer window: QR-code recognition in a 12-megapixel photograph (real host)',
  async run(): Promise<Figure[]> {
    const folder = mkdtempSync(join(tmpdir(), 'quivo-qr-bench-'));
    // The pixels are read back from a canvas, which the browser refuses for a picture from another
    // origin unless it was served with CORS headers.
    const files = await serveFolder(folder, { cors: true });
    const bed = await startChatViewBed({ open: NO_SESSION });
    try {
      const viewer = await bed.window('#/imagePage');
      await poll(() => viewer.evaluate<boolean>(`!!document.querySelector('.image-page')`));
      // The photograph: a noisy gradient scene with the code printed on a card off its centre, as a JPEG
      // (square to the camera, under mild noise).
      const code = QRCode.create(LINK, { errorCorrectionLevel: 'M' }).modules;
      // Each row of the code becomes a string of 1s and 0s, which can be written into the page
      // script as JSON. The lookup takes the row first, then the column.
      const modules = Array.from({ length: code.size }, (_, y) =>
        Array.from({ length: code.size }, (_, x) => (code.get(y, x) ? 1 : 0)).join(''),
      );
      // The noise starts from a fixed seed, so its pattern repeats from run to run; it shifts red,
      // green and blue alike by -6 to 6. The card leaves a margin of four cells on each side: a
      // code of 33 modules gives (33 + 8) × 16 = 656 pixels. The JPEG returns as base64 text,
      // built in slices of 0x8000 bytes because spreading the whole array into one call could
      // exceed the argument limit.
      const jpeg = await viewer.evaluate<string>(`(async () => {
        const c = document.createElement('canvas');
        c.width = ${WIDTH}; c.height = ${HEIGHT};
        const g = c.getContext('2d');
        const sky = g.createLinearGradient(0, 0, 0, ${HEIGHT});
        sky.addColorStop(0, '#6a8caf'); sky.addColorStop(0.6, '#c9b48a'); sky.addColorStop(1, '#4b3b2a');
        g.fillStyle = sky; g.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
        const noise = g.getImageData(0, 0, ${WIDTH}, ${HEIGHT});
        let seed = 7;
        for (let i = 0; i < noise.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed % 13) - 6;
          noise.data[i] += n; noise.data[i + 1] += n; noise.data[i + 2] += n;
        }
        g.putImageData(noise, 0, 0);
        const rows = ${JSON.stringify(modules)};
        const cell = 16, card = (rows.length + 8) * cell;
        g.save(); g.translate(2300, 1100);
        g.fillStyle = '#f4f1ea'; g.fillRect(0, 0, card, card);
        g.fillStyle = '#1a1a1a';
        rows.forEach((row, y) => [...row].forEach((m, x) => m === '1' && g.fillRect((x + 4) * cell, (y + 4) * cell, cell, cell)));
        g.restore();
        const blob = await new Promise((ok) => c.toBlob(ok, 'image/jpeg', 0.9));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      })()`);
      // The file has to be in the served folder before the viewer is told to show its address.
      writeFileSync(join(folder, 'photo.jpg'), Buffer.from(jpeg, 'base64'));
      const url = `${files.url}photo.jpg`;

      // The link reaches the host through the page's send, noted with the page's clock and held there.
      await viewer.evaluate(`(() => {
        const s = ${PAGE_SHELL};
        const send = s.send.bind(s);
        s.send = (c, ...a) => {
          if (c === 'backstageWindowShow') return void (window.__linkAt = performance.now(), window.__link = a[0]);
          return send(c, ...a);
        };
        return true;
      })()`);
      // Sent from the main window, as the request to show a picture; the trailing true gives the
      // evaluation a plain value to return.
      await bed.main.evaluate(`(${PAGE_SHELL}.send('imageWindowShow', ${JSON.stringify({ url })}), true)`);
      // Recognition must not start on a half-loaded picture, so this waits until the image is
      // complete at its full width. Loading for display therefore stays outside the timings.
      await poll(
        () =>
          viewer.evaluate<boolean>(`(() => {
            const img = document.querySelector('.image-page .viewer-canvas img');
            return !!img && img.complete && img.naturalWidth === ${WIDTH};
          })()`),
        120_000,
      );

      // The ceiling: the decoder alone over the pixels of the same picture, read once beforehand.
      const decoder = readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8');
      // With no module system in the page, the decoder's bundle attaches itself to self, where the
      // next script finds it. Returning the typeof gives a plain string.
      await viewer.evaluate(`(() => { ${decoder}; return typeof self.jsQR; })()`);
      // Loading, drawing and reading back happen once, before the loop, so each sample holds the
      // decoder call only. A failed load rejects, and a missing or different result throws with
      // what was read. Both normal and inverted codes are tried.
      const ceiling = await viewer.evaluate<number[]>(`(async () => {
        const img = new Image();
        img.crossOrigin = 'anonymous';
        await new Promise((ok, no) => { img.onload = ok; img.onerror = no; img.src = ${JSON.stringify(url)}; });
        const c = document.createElement('canvas');
        c.width = img.naturalWidth; c.height = img.naturalHeight;
        const g = c.getContext('2d', { willReadFrequently: true });
        g.drawImage(img, 0, 0);
        const px = g.getImageData(0, 0, c.width, c.height);
        const out = [];
        for (let run = 0; run < ${RUNS}; run++) {
          const t = performance.now();
          const found = self.jsQR(px.data, px.width, px.height, { inversionAttempts: 'attemptBoth' });
          out.push(performance.now() - t);
          if (!found || found.data !== ${JSON.stringify(LINK)}) throw new Error('the decoder alone read ' + JSON.stringify(found && found.data) + ' of ' + px.width + 'x' + px.height);
        }
        return out;
      })()`);

      const whole: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // The stamp of the previous run is cleared first; otherwise the poll below would take it
        // for this run's result at once. The right-click then opens the menu as a user would.
        await viewer.evaluate(`(() => {
          window.__linkAt = undefined;
          const area = document.querySelector('.image-page__pictures');
          area.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: 100, clientY: 100 }));
          return true;
        })()`);
        await poll(() => viewer.evaluate<boolean>(`!!document.querySelector('.quivo-context-menu')`));
        // The entry is found by its visible text. Start and end are both stamped with the page's
        // own clock, so the delay between polls and the trips to the page do not enter the result.
        await viewer.evaluate(`(() => {
          const entry = [...document.querySelectorAll('.quivo-context-menu [role="menuitem"]')].find((e) => e.textContent === '识别图中二维码');
          window.__chosenAt = performance.now();
          entry.click();
          return true;
        })()`);
        // Gives the elapsed time once the link was sent, -1 if a message box appeared instead, and
        // null while neither has happened. The link is looked at first, so it wins if both are
        // there.
        const ms = await poll(
          () =>
            viewer.evaluate<number | null>(
              `window.__linkAt !== undefined ? window.__linkAt - window.__chosenAt : document.querySelector('.el-message-box') ? -1 : null`,
            ),
          120_000,
        );
        if (ms < 0) throw new Error('the photograph showed no code to the viewer');
        // The replaced send kept its first argument here, so the link is checked as the page would
        // have handed it to the host.
        const link = await viewer.evaluate<{ url: string }>('window.__link');
        if (link.url !== LINK) throw new Error(`the photograph's code read as ${JSON.stringify(link)}`);
        whole.push(ms);
      }

      const ours = summarise(whole);
      const peer = summarise(ceiling);
      // The ratio tells how much the viewer adds to bare decoding: 900 ms against 600 ms would
      // print as x1.50. The slowest run and the decoder's own median follow without a ratio.
      return [
        {
          name: `"识别图中二维码" over a ${WIDTH}×${HEIGHT} photograph, chosen to link sent (median of ${RUNS})`,
          value: ours.median,
          unit: 'ms',
          ratioToPeer: ours.median / peer.median,
          peer: 'the decoder alone on the same pixels',
        },
        { name: `the same, slowest of ${RUNS}`, value: ours.max, unit: 'ms' },
        { name: `the decoder alone on the same pixels (median of ${RUNS})`, value: peer.median, unit: 'ms' },
      ];
    } finally {
      // The windows go first, then the server they load from, and last the folder it serves. Being
      // in the finally block, this also happens when a check above throws.
      await bed.stop();
      await files.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },
};

export default bench;
