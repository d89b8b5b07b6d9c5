// The print dialog's rules without a window: the printer change forcing black and white and one-sided
// printing, which form changes render anew, superseded previews never drawn and never sent, the job's body,
// "确定" waiting for the preview under way, and the failures of the printer list and the job.
import { describe, expect, it } from 'vitest';
import type { PdfOptions } from '../../shell/page/webview.ts';
import {
  createPrintDialog,
  printerListOf,
  type CloudPrinter,
  type PrintableView,
  type PrintDialogDeps,
} from './print-dialog.ts';
import { greyPixels } from './pdf-preview.ts';

/**
 * Supports both colour and two-sided printing and carries a mac and guid, so the job tests can
 * check that all the printer's fields reach the body.
 */
const COLOUR: CloudPrinter = {
  id: 'p1',
  name: '彩色双面',
  mac: 'm1',
  guid: 'g1',
  supportColor: true,
  supportDouble: true,
};
/**
 * Lacks both abilities, so choosing it must reset colour and duplex. Having no mac or guid, it
 * also shows that a printer may come without them.
 */
const PLAIN: CloudPrinter = { id: 'p2', name: '黑白单面', supportColor: false, supportDouble: false };

interface Gate {
  resolve(): void;
  promise: Promise<void>;
}
/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve is already assigned when the object is returned.
 */
function gate(): Gate {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { resolve, promise };
}

/** A view whose PDFs say what they were made of; `hold` keeps the next prints until released. */
function fakeView(name: string) {
  const prints: PdfOptions[] = [];
  // Gates are used first in, first out, one per print. A print that finds none finishes without
  // waiting.
  const held: Gate[] = [];
  const view: PrintableView & { prints: PdfOptions[]; hold(): Gate } = {
    prints,
    // Call this before the print it should catch: printToPDF takes its gate when it is called, so
    // a print already under way is unaffected.
    hold() {
      const g = gate();
      held.push(g);
      return g;
    },
    async printToPDF(options) {
      // Recorded before the wait, so a test can see that a print has started while it is still
      // held.
      prints.push(options);
      const wait = held.shift();
      if (wait) await wait.promise;
      // The number is read after the gate opens, so it equals the print's own place in the order
      // only while prints don't overlap. The second print of view v then yields "v:2".
      return new TextEncoder().encode(`${name}:${prints.length}`);
    },
  };
  return view;
}

/**
 * Replies are consumed in order whatever the endpoint, so a test lists them in the sequence the
 * dialog will ask: printer list, job, next printer list. An Error in the list is thrown, standing
 * for a failed request.
 */
function setup(replies: unknown[] = [{ errcode: 0, cloudPrinterInfoList: [COLOUR, PLAIN] }]) {
  const posts: { endpoint: string; body: unknown }[] = [];
  const toasts: [string, string][] = [];
  const drawn: { pdf: string; grey: boolean }[] = [];
  const errors: unknown[][] = [];
  let failDraw = false;
  const deps: PrintDialogDeps = {
    async post(endpoint, body) {
      posts.push({ endpoint, body });
      // Once the list is used up, each further request succeeds with a bare code and no printers.
      const reply = replies.shift() ?? { errcode: 0 };
      if (reply instanceof Error) throw reply;
      return reply;
    },
    preview: {
      // Empties the array in place, so the reference handed to the test stays valid and shows only
      // what was drawn since the last clear.
      clear: () => void drawn.splice(0),
      async draw(pdf, { grey, current }) {
        if (failDraw) throw new Error('bad pdf');
        if (current()) drawn.push({ pdf: new TextDecoder().decode(pdf), grey });
      },
    },
    toast: (type, message) => void toasts.push([type, message]),
    log: { error: (...args) => void errors.push(args) },
    nextTick: () => Promise.resolve(),
  };
  const dialog = createPrintDialog(deps);
  return {
    dialog,
    posts,
    toasts,
    drawn,
    errors,
    replies,
    failDraws: () => void (failDraw = true),
    jobs: () => posts.filter((p) => p.endpoint === 'QVO_PRINT_ASSIGN').map((p) => p.body),
  };
}

/**
 * Each zero timeout lets the pending promise callbacks run first. After 100 rounds the expectation
 * fails the test instead of letting it hang.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 0));
  expect(done()).toBe(true);
}

/**
 * atob gives one character per byte, so the bytes are rebuilt before being decoded as UTF-8.
 */
const decoded = (base64: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));

describe('the print dialog', () => {
  it('opens on the first printer and forces black and white, one-sided for a printer lacking them', async () => {
    const t = setup();
    const view = fakeView('v');
    await t.dialog.openDialog(view);
    expect(t.dialog.state.form.printer).toBe('p1');
    expect(t.dialog.state.printerLoading).toBe(false);
    t.dialog.state.form.isColor = true;
    t.dialog.state.form.duplex = 'VERTICAL';
    // changePrinter is not told which printer was picked, so the form must name it before the
    // call.
    t.dialog.state.form.printer = 'p2';
    await t.dialog.changePrinter();
    expect([t.dialog.state.form.isColor, t.dialog.state.form.duplex]).toEqual([false, 'SIMPLEX']);
    // Back on a capable printer nothing is forced back.
    t.dialog.state.form.printer = 'p1';
    await t.dialog.changePrinter();
    expect([t.dialog.state.form.isColor, t.dialog.state.form.duplex]).toEqual([false, 'SIMPLEX']);
  });

  it('prints the preview with the form’s layout, size and background at 100 %', async () => {
    const t = setup();
    const view = fakeView('v');
    await t.dialog.openDialog(view);
    Object.assign(t.dialog.state.form, { isVertical: false, pageName: 'A3', printBackground: true });
    await t.dialog.preview();
    expect(view.prints.at(-1)).toEqual({ landscape: true, scale: 1, pageSize: 'A3', printBackground: true });
  });

  it('never draws a superseded preview nor keeps its PDF', async () => {
    const t = setup([{ errcode: 0, cloudPrinterInfoList: [] }]);
    const view = fakeView('v');
    // Held before opening, because the opening itself starts the first print.
    const first = view.hold();
    const opened = t.dialog.openDialog(view);
    // The first print must have started before the second preview is asked for, otherwise there
    // would be no print under way to supersede.
    await until(() => view.prints.length === 1);
    // The newer preview prints once the older print is done (one print at a time).
    const second = t.dialog.preview();
    expect(view.prints).toHaveLength(1);
    first.resolve();
    await Promise.all([second, opened]);
    // "v:1" was printed to the end yet appears neither here nor in base64: being superseded
    // discards the result, not the print.
    expect(t.drawn.map((d) => d.pdf)).toEqual(['v:2']);
    expect(decoded(t.dialog.state.base64)).toBe('v:2');
    expect(t.dialog.state.previewLoading).toBe(false);
  });

  it('sends the colour PDF with isColor false while the preview is grey', async () => {
    const t = setup([{ errcode: 0, cloudPrinterInfoList: [COLOUR] }, { errcode: 0 }]);
    await t.dialog.openDialog(fakeView('v'));
    t.dialog.state.form.copies = 3;
    await t.dialog.handleConfirm();
    expect(t.drawn.at(-1)?.grey).toBe(true);
    const job = t.jobs()[0] as Record<string, unknown>;
    // The job's file equals the very bytes handed to the preview. Grey is only a flag for drawing
    // and doesn't alter the PDF.
    expect({ ...job, jobFile: decoded(job.jobFile as string) }).toEqual({
      copies: 3,
      isVertical: true,
      isColor: false,
      duplex: 'SIMPLEX',
      pageName: 'A4',
      jobFile: t.drawn.at(-1)?.pdf,
      printerId: 'p1',
      printerMac: 'm1',
      printerGuid: 'g1',
    });
    expect(t.toasts).toEqual([['success', '打印任务提交成功']]);
    expect(t.dialog.state.dialogVisible).toBe(false);
  });

  it('"确定" during a render waits and sends the new PDF; a job after opening on another view carries that view’s PDF', async () => {
    const t = setup([
      { errcode: 0, cloudPrinterInfoList: [COLOUR] },
      { errcode: 0 },
      { errcode: 0, cloudPrinterInfoList: [COLOUR] },
      { errcode: 0 },
    ]);
    const a = fakeView('a');
    await t.dialog.openDialog(a);
    // Taken after the opening has finished, so the gate catches the A3 preview and not one of the
    // opening's own.
    const held = a.hold();
    t.dialog.state.form.pageName = 'A3';
    // Not awaited, since it can't finish until the gate is released below.
    void t.dialog.preview();
    const confirmed = t.dialog.handleConfirm();
    // Checked without an await in between: the spinner must be on as soon as the call returns,
    // while the print is still held.
    expect(t.dialog.state.confirmLoading).toBe(true);
    held.resolve();
    await confirmed;
    expect(decoded((t.jobs()[0] as { jobFile: string }).jobFile)).toBe(`a:${a.prints.length}`);

    const b = fakeView('b');
    const bHeld = b.hold();
    const opened = t.dialog.openDialog(b);
    // Emptied before openDialog first yields, so view a's PDF is gone by the time the job below is
    // asked for.
    expect(t.dialog.state.base64).toBe('');
    const sent = t.dialog.handleConfirm();
    bHeld.resolve();
    await Promise.all([opened, sent]);
    // Only the view's name matters here, not how many prints b had made by then.
    expect(decoded((t.jobs()[1] as { jobFile: string }).jobFile)).toMatch(/^b:/);
  });

  it('keeps the form when reopened and chooses the first printer of the new list; an empty list asks for one', async () => {
    const t = setup([
      { errcode: 0, cloudPrinterInfoList: [COLOUR, PLAIN] },
      { errcode: 0, cloudPrinterInfoList: [PLAIN, COLOUR] },
      { errcode: 0, cloudPrinterInfoList: 'none' },
    ]);
    await t.dialog.openDialog(fakeView('v'));
    Object.assign(t.dialog.state.form, { copies: 7, isVertical: false, pageName: 'A3' });
    t.dialog.close();
    await t.dialog.openDialog(fakeView('w'));
    expect(t.dialog.state.form).toMatchObject({
      printer: 'p2',
      copies: 7,
      isVertical: false,
      pageName: 'A3',
    });
    t.dialog.close();
    await t.dialog.openDialog(fakeView('x'));
    // The third reply's list is a string, which counts as an empty list and clears the printer
    // chosen before.
    expect([t.dialog.state.printerList, t.dialog.state.form.printer]).toEqual([[], '']);
    await t.dialog.handleConfirm();
    expect(t.toasts).toEqual([['warning', '请选择打印机']]);
    expect(t.jobs()).toEqual([]);
  });

  it.each([
    ['an error code', { errcode: 500, errmsg: '系统繁忙' }, '获取打印机信息失败'],
    ['a failed request', new Error('Network Error'), 'Network Error'],
  ])('shows the printer list’s failure on %s, keeping its spinner and the list', async (_, reply, toast) => {
    // The first opening succeeds and the second gets the failure, so there is an earlier list
    // whose survival can be checked.
    const t = setup([{ errcode: 0, cloudPrinterInfoList: [COLOUR] }, reply]);
    await t.dialog.openDialog(fakeView('v'));
    await t.dialog.openDialog(fakeView('w'));
    // An error code shows the dialog's fixed text and not the reply's errmsg, while a thrown error
    // shows its own message.
    expect(t.toasts).toEqual([['error', toast]]);
    expect([t.dialog.state.printerLoading, t.dialog.state.printerList]).toEqual([true, [COLOUR]]);
    expect(t.errors).toHaveLength(1);
  });

  it.each([
    ['an error code', { errcode: 500 }, '打印任务提交失败'],
    ['a failed request', new Error('timeout of 180000ms exceeded'), 'timeout of 180000ms exceeded'],
  ])('keeps the dialog open on a job failing with %s', async (_, reply, toast) => {
    const t = setup([{ errcode: 0, cloudPrinterInfoList: [COLOUR] }, reply]);
    await t.dialog.openDialog(fakeView('v'));
    await t.dialog.handleConfirm();
    expect(t.toasts).toEqual([['error', toast]]);
    // The confirm spinner stops although the dialog stays open, unlike the printer list's spinner,
    // which keeps turning after a failure.
    expect([t.dialog.state.dialogVisible, t.dialog.state.confirmLoading]).toEqual([true, false]);
  });

  it('a failed preview keeps its spinner and "确定" sends nothing', async () => {
    const t = setup();
    t.failDraws();
    // Resolves even though drawing throws: the dialog logs the error and doesn't pass it to the
    // caller.
    await t.dialog.openDialog(fakeView('v'));
    await t.dialog.handleConfirm();
    // The print itself succeeded, yet base64 is still empty: a PDF that could not be drawn is not
    // kept for a job.
    expect([t.dialog.state.previewLoading, t.dialog.state.base64, t.jobs()]).toEqual([true, '', []]);
    expect(t.errors.length).toBeGreaterThan(0);
  });
});

describe('the printer list and the grey preview', () => {
  // Entries that are null, not objects or without an id are dropped. An object with numeric keys
  // is not taken for an array, and a null reply gives an empty list.
  it.each([
    [{ cloudPrinterInfoList: [COLOUR, null, { name: 'no id' }, 'x'] }, [COLOUR]],
    [{ cloudPrinterInfoList: { 0: COLOUR } }, []],
    [{}, []],
    [null, []],
  ])('takes the printers of %j', (reply, list) => expect(printerListOf(reply)).toEqual(list));

  it('greys each pixel by the mean of red, green and blue, keeping alpha', () => {
    // Two pixels: (255 + 0 + 0) / 3 = 85 with alpha 128 untouched, and (30 + 60 + 90) / 3 = 60
    // with alpha 255.
    const data = new Uint8ClampedArray([255, 0, 0, 128, 30, 60, 90, 255]);
    greyPixels(data);
    expect([...data]).toEqual([85, 85, 85, 128, 60, 60, 60, 255]);
  });
});
