// The print dialog in the real tab window on the web-app bed: printers from the connection stand-in (with
// and without colour and two-sided support, an empty list, error codes), the preview drawn from the active
// view's real PDF (grey for black and white, superseded previews never drawn), which controls render anew,
// the print job's recorded body, and the mended cases: a job carries the PDF of the tab it was opened on,
// and "确定" during a render sends the new PDF.
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { operationPath } from '../../common/endpoints.ts';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { APP_HOST } from '../../fakes/webapps/server.ts';

const GET = operationPath('QVO_PRINT_GET');
const ASSIGN = operationPath('QVO_PRINT_ASSIGN');
const COLOUR = { id: 'p1', name: '彩色双面', mac: 'm1', guid: 'g1', supportColor: true, supportDouble: true };
const PLAIN = {
  id: 'p2',
  name: '黑白单面',
  mac: 'm2',
  guid: 'g2',
  supportColor: false,
  supportDouble: false,
};
const printers = (...list: unknown[]) => ({ body: { errcode: 0, cloudPrinterInfoList: list } });

/** What a recorded job's PDF holds: its page count, first page's box and whether it paints pure red. */
function pdfFacts(base64: string) {
  const pdf = Buffer.from(base64, 'base64');
  const text = pdf.toString('latin1');
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(text);
  let red = false;
  for (const m of text.matchAll(/stream\r?\n/g)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    try {
      const content = inflateSync(pdf.subarray(start, end)).toString('latin1');
      if (/(^|\s)1 0 0 (rg|RG|sc|scn)\b/.test(content)) red = true;
    } catch {
      // not a content stream of ours
    }
  }
  return {
    isPdf: text.startsWith('%PDF-'),
    pages: text.match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0,
    landscape: box ? Number(box[1]) > Number(box[2]) : undefined,
    red,
  };
}

describe.skipIf(!opensslAvailable())('the print dialog of the tab window', () => {
  const bed = useChatViewBed({ webapps: true, open: NO_SESSION });
  const url = (path: string) => bed().webapps!.url(APP_HOST, path);
  let win: DevtoolsTarget;

  /** Runs `body` in the tab window with `p` its tabs, `s` the print seam and `d` the dialog. */
  const inPage = <T>(body: string) =>
    win.evaluate<T>(
      `(async () => { const p = window.backstageSeam.page; const s = window.printSeam; const d = s.dialog; ${body} })()`,
    );
  const state = <T>(expr: string) => inPage<T>(`return d.state.${expr};`);
  /** Clicks the dialog's element found by `selector` (as a user's click: the control's own handler). */
  const click = (selector: string) =>
    inPage(
      `const el = document.querySelector('[data-role=print-dialog]').closest('.el-dialog').querySelector(${JSON.stringify(selector)}); el.click(); return true;`,
    );
  /** Waits for the preview numbered past `after` to have drawn its pages; answers its number. */
  const previewed = (after: number) =>
    poll(async () => {
      const [n, loading] = await inPage<[number, boolean]>(
        'return [d.state.previews, d.state.previewLoading];',
      );
      return n > after && !loading && n;
    });
  const toasts = () =>
    inPage<string[]>(
      `return [...document.querySelectorAll('.el-message')].map((m) => m.textContent.trim());`,
    );
  const toasted = (text: string) => poll(async () => (await toasts()).includes(text) || undefined);
  /** Confirms and waits for the job it sends. */
  const confirmed = async () => {
    const sent = jobs().length;
    await click('[data-role=print-confirm]');
    await poll(async () => jobs().length > sent || undefined);
    await toasted('打印任务提交成功');
    return jobs().at(-1)!;
  };
  const jobs = () =>
    bed()
      .conn.callsOf(ASSIGN)
      .map((c) => c.body as Record<string, unknown>);
  /** Opens the dialog on the active tab and waits until its printers and first preview are in. */
  const open = async () => {
    const before = await inPage<number>('return d.state.previews;');
    await inPage('s.openPrint(); return true;');
    await poll(async () => (await state<boolean>('dialogVisible')) || undefined);
    return before;
  };
  /** Opens a web app at `path` in a tab of the tab window; answers the tab's id once it has loaded. */
  const openTab = async (path: string) => {
    await bed().main.evaluate(
      `(${PAGE_SHELL}.send('backstageWindowShow', ${JSON.stringify({ url: url(path), name: path, token: 't' })}), true)`,
    );
    win ??= await poll(async () => (await bed().windows('#/backstagePage'))[0]);
    await poll(async () => {
      const at = await inPage<[string, boolean]>(
        'return [await p.activeView().getURL(), p.active().isLoading];',
      ).catch(() => ['', true] as const);
      return (at[0] === url(path) && at[1] === false) || undefined;
    });
    return inPage<string>('return p.active().id;');
  };

  it('chooses the first printer, forces black and white and one-sided for one lacking them, disabling both', async () => {
    bed().conn.script(GET, printers(COLOUR, PLAIN));
    await openTab('/long?n=120');
    const before = await open();
    await poll(async () => (await state<string>('form.printer')) === 'p1' || undefined);
    await previewed(before + 1);
    const canvases = await inPage<number[]>(
      `return [...document.querySelectorAll('.print-dialog__page')].map((c) => c.width);`,
    );
    expect(canvases.length).toBeGreaterThan(1);
    expect(canvases[0]).toBe(
      Math.floor(0.7 * (0.8 * (await inPage<number>('return innerWidth;')) - 40) - 20),
    );
    await click('[data-role=color] input[value=true]');
    await inPage('d.state.form.duplex = "VERTICAL"; return true;');
    expect([await state('form.isColor'), await state('form.duplex')]).toEqual([true, 'VERTICAL']);
    const disabled = () =>
      inPage<[number, boolean]>(
        `return [document.querySelectorAll('[data-role=color] input:disabled').length,
          !!document.querySelector('[data-role=duplex] .is-disabled')];`,
      );
    expect(await disabled()).toEqual([0, false]);
    const n = await state<number>('previews');
    await inPage('d.state.form.printer = "p2"; d.changePrinter(); return true;');
    await previewed(n);
    expect([await state('form.isColor'), await state('form.duplex')]).toEqual([false, 'SIMPLEX']);
    await poll(async () => (await disabled())[0] === 2 || undefined);
    expect(await disabled()).toEqual([2, true]);
  });

  it('renders anew for the layout and background, not for the copies; a superseded preview is never drawn', async () => {
    let n = await previewed(0);
    await click('[data-role=layout] input[value=false]');
    n = await previewed(n);
    expect(await state('form.isVertical')).toBe(false);
    await click('[data-role=background] input');
    n = await previewed(n);
    expect(await state('form.printBackground')).toBe(true);
    await inPage(
      `const input = document.querySelector('[data-role=copies] input'); input.value = '5';
       input.dispatchEvent(new Event('input', { bubbles: true })); input.dispatchEvent(new Event('change', { bubbles: true }));
       return true;`,
    );
    await poll(async () => (await state<number>('form.copies')) === 5 || undefined);
    expect(await state('previews')).toBe(n);
    // Two previews at once: only the second draws.
    await inPage('s.drawn.length = 0; d.preview(); d.preview(); return true;');
    const last = await previewed(n + 1);
    expect(last).toBe(n + 2);
    const drawn = await inPage<{ preview: number }[]>('return s.drawn;');
    expect(drawn.length).toBeGreaterThan(1);
    expect(new Set(drawn.map((d) => d.preview))).toEqual(new Set([last]));
    expect(await inPage<number>(`return document.querySelectorAll('.print-dialog__page').length;`)).toBe(
      drawn.length,
    );
  });

  it('previews grey while the job carries the colour PDF with isColor false', async () => {
    await click('[data-role=layout] input[value=true]');
    await inPage(
      `await p.activeView().executeJavaScript("document.body.insertAdjacentHTML('afterbegin', '<svg width=\\"300\\" height=\\"300\\"><rect width=\\"300\\" height=\\"300\\" fill=\\"#ff0000\\"/></svg>'), true"); return true;`,
    );
    bed().conn.script(GET, printers(COLOUR, PLAIN));
    const before = await open();
    await poll(async () => (await state<string>('form.printer')) === 'p1' || undefined);
    // Opening and the printer list each render: wait for the second.
    await previewed(before + 1);
    const colours = `const c = document.querySelector('.print-dialog__page'); const px = c.getContext('2d').getImageData(0, 0, c.width, Math.min(c.height, 400)).data;
      let odd = 0, dark = 0; for (let i = 0; i < px.length; i += 4) { if (px[i] !== px[i+1] || px[i+1] !== px[i+2]) odd++; if (px[i] < 150) dark++; } return [odd, dark];`;
    const [odd, dark] = await inPage<[number, number]>(colours);
    expect(odd).toBe(0);
    expect(dark).toBeGreaterThan(1000);
    expect(await state('form.isColor')).toBe(false);
    const job = await confirmed();
    await poll(async () => !(await state<boolean>('dialogVisible')) || undefined);
    expect({ ...job, jobFile: undefined }).toEqual({
      copies: 5,
      isVertical: true,
      isColor: false,
      duplex: 'SIMPLEX',
      pageName: 'A4',
      jobFile: undefined,
      printerId: 'p1',
      printerMac: 'm1',
      printerGuid: 'g1',
    });
    expect(pdfFacts(job.jobFile as string)).toMatchObject({ isPdf: true, red: true });
  });

  it('keeps the form when reopened on the first printer of the new list; an empty list asks for a printer', async () => {
    bed().conn.script(GET, printers(PLAIN, COLOUR));
    await open();
    await poll(async () => (await state<boolean>('printerLoading')) === false || undefined);
    expect(await inPage('return { ...d.state.form };')).toMatchObject({
      printer: 'p2',
      copies: 5,
      printBackground: true,
    });
    await click('[data-role=print-cancel]');
    bed().conn.script(GET, printers());
    await open();
    await poll(async () => (await state<boolean>('printerLoading')) === false || undefined);
    expect(await state('form.printer')).toBe('');
    const sent = jobs().length;
    await click('[data-role=print-confirm]');
    await toasted('请选择打印机');
    expect(jobs()).toHaveLength(sent);
  });

  it('shows the error toasts: the printer list keeps its spinner, a failed job keeps the dialog open', async () => {
    bed().conn.script(GET, printers(COLOUR));
    await open();
    await poll(async () => (await state<boolean>('printerLoading')) === false || undefined);
    bed().conn.script(ASSIGN, { body: { errcode: 500, errmsg: '系统繁忙' } });
    await click('[data-role=print-confirm]');
    await toasted('打印任务提交失败');
    expect(await state('dialogVisible')).toBe(true);
    await poll(async () => (await state<boolean>('confirmLoading')) === false || undefined);
    bed().conn.script(GET, { body: { errcode: 20001, errmsg: '失败' } });
    await open();
    await toasted('获取打印机信息失败');
    expect([
      await state('printerLoading'),
      await inPage('return d.state.printerList.map((x) => x.id);'),
    ]).toEqual([true, ['p1']]);
    await click('[data-role=print-cancel]');
  });

  it('sends the PDF of the tab it was opened on, and the new PDF when "确定" comes during a render', async () => {
    // The long page prints to many pages, the short one to one.
    const long = await openTab('/long?n=60');
    bed().conn.script(GET, printers(COLOUR));
    await openTab('/page?text=short');
    await open();
    await poll(async () => (await state<boolean>('printerLoading')) === false || undefined);
    // "确定" at once: the job waits for this tab's preview.
    expect(pdfFacts((await confirmed()).jobFile as string)).toMatchObject({ pages: 1 });

    bed().conn.script(GET, printers(COLOUR));
    await inPage(`p.activate(${JSON.stringify(long)}); return true;`);
    const before = await open();
    await previewed(before + 1);
    await click('[data-role=layout] input[value=false]');
    const job = await confirmed();
    const facts = pdfFacts(job.jobFile as string);
    expect(facts.pages).toBeGreaterThan(1);
    expect(facts.landscape).toBe(true);
    expect(job.isVertical).toBe(false);
  });

  it("opens from the toolbar's command on the active tab", async () => {
    bed().conn.script(GET, printers(COLOUR));
    await openTab('/page?text=toolbar');
    await inPage('d.close(); return true;');
    const before = await inPage<number>('return d.state.previews;');
    await inPage('window.backstageSeam.header.handleCommands("printPage"); return true;');
    await poll(async () => (await state<boolean>('dialogVisible')) || undefined);
    await previewed(before);
    await inPage('d.close(); return true;');
  });
});
