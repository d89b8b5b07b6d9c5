// The cloud print dialog's state and steps: the form (kept between openings), the printer list and the
// printer change that forces black and white and one-sided printing where the printer lacks them, the
// preview of a web view's PDF (a newer preview supersedes an older one, whose pages are never drawn), and the
// print job. A job only ever carries the PDF of the preview of the view being printed: the PDF is dropped
// when the dialog opens and when each preview starts, and "确定" waits for the preview under way.
import { reactive } from 'vue';
import { bytesToBase64 } from '../../common/host-http.ts';
import type { PdfOptions } from '../../shell/page/webview.ts';

export type Duplex = 'SIMPLEX' | 'VERTICAL' | 'HORIZONTAL';
export type PageName = 'A4' | 'A3';

export interface PrintForm {
  printer: string;
  isVertical: boolean;
  copies: number;
  isColor: boolean;
  pageName: PageName;
  duplex: Duplex;
  printBackground: boolean;
}

export interface CloudPrinter {
  id: string;
  name: string;
  mac?: string;
  guid?: string;
  supportColor?: boolean;
  supportDouble?: boolean;
}

/** The body of the print request. */
export interface PrintJob {
  copies: number;
  isVertical: boolean;
  isColor: boolean;
  duplex: Duplex;
  pageName: PageName;
  jobFile: string;
  printerId: string;
  printerMac: string;
  printerGuid: string;
}

/** What the dialog needs of the view it prints. */
export interface PrintableView {
  printToPDF(options: PdfOptions): Promise<Uint8Array>;
}

/** The tab window's views are the shell's web views; this says so of one. */
export function isPrintable(view: object | undefined): view is PrintableView {
  return typeof (view as Partial<PrintableView> | undefined)?.printToPDF === 'function';
}

export interface PreviewTarget {
  /** Removes the pages of the previous preview. */
  clear(): void;
  /** Draws each page of the PDF; stops drawing (and answers) once `current()` turns false. */
  draw(pdf: Uint8Array, options: { grey: boolean; current: () => boolean }): Promise<void>;
}

export interface PrintDialogDeps {
  /** POSTs to the endpoint of the key with the shared headers; answers the reply's JSON. */
  post(endpoint: 'QVO_PRINT_GET' | 'QVO_PRINT_ASSIGN', body?: PrintJob): Promise<unknown>;
  preview: PreviewTarget;
  toast(type: 'success' | 'warning' | 'error', message: string): void;
  log: { error(...args: unknown[]): void };
  nextTick(): Promise<void>;
}

export const NO_PRINTER_TOAST = '请选择打印机';
export const PRINTERS_FAILED_TOAST = '获取打印机信息失败';
export const JOB_DONE_TOAST = '打印任务提交成功';
export const JOB_FAILED_TOAST = '打印任务提交失败';

/** The form fields whose change renders a new preview ("份数" and "打印方式" do not). */
export const PREVIEW_FIELDS = ['isVertical', 'isColor', 'pageName', 'printBackground'] as const;

export function initialForm(): PrintForm {
  return {
    printer: '',
    isVertical: true,
    copies: 1,
    isColor: false,
    pageName: 'A4',
    duplex: 'SIMPLEX',
    printBackground: false,
  };
}

/** The PDF options of a preview: landscape is the form's layout turned over, always at 100 %. */
export function pdfOptions(form: PrintForm): PdfOptions {
  return {
    landscape: !form.isVertical,
    scale: 1,
    pageSize: form.pageName,
    printBackground: form.printBackground,
  };
}

/** The server's printers; anything but a list counts as none, entries without a text id are dropped. */
export function printerListOf(reply: unknown): CloudPrinter[] {
  const list = (reply as { cloudPrinterInfoList?: unknown } | null)?.cloudPrinterInfoList;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is CloudPrinter =>
      !!entry && typeof entry === 'object' && typeof (entry as CloudPrinter).id === 'string',
  );
}

export function printJobOf(form: PrintForm, printer: CloudPrinter, base64: string): PrintJob {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    copies: form.copies,
    isVertical: form.isVertical,
    isColor: form.isColor,
    duplex: form.duplex,
    pageName: form.pageName,
    jobFile: base64,
    printerId: text(printer.id),
    printerMac: text(printer.mac),
    printerGuid: text(printer.guid),
  };
}

/** The message a failure carries into its toast. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPrintDialog(deps: PrintDialogDeps) {
  const state = reactive({
    form: initialForm(),
    printerList: [] as CloudPrinter[],
    base64: '',
    dialogVisible: false,
    previewLoading: true,
    printerLoading: true,
    confirmLoading: false,
    /** Previews started since the page loaded (tests and the benchmark read it). */
    previews: 0,
  });
  let currentWebview: PrintableView | null = null;
  /** The preview under way (or the last one); "确定" waits for it. */
  let previewRun: Promise<void> = Promise.resolve();
  let printerRequest = 0;

  const currentPrinter = (): CloudPrinter | undefined =>
    state.printerList.find((printer) => printer.id === state.form.printer);

  /** The print under way: the host lays the whole window out for a print, so one runs at a time. */
  let printing: Promise<unknown> = Promise.resolve();

  async function renderPreview(view: PrintableView, run: number): Promise<void> {
    const current = () => run === state.previews && view === currentWebview;
    try {
      const before = printing;
      await before.catch(() => {});
      // Superseded while the former print ran: the newer preview prints instead.
      if (!current()) return;
      const print = view.printToPDF(pdfOptions(state.form));
      printing = print;
      const pdf = await print;
      if (!current()) return;
      state.base64 = bytesToBase64(pdf);
      await deps.preview.draw(pdf, { grey: !state.form.isColor, current });
      if (current()) state.previewLoading = false;
    } catch (error) {
      // The spinner stays: the user sees no preview, and "确定" finds no PDF to send.
      if (current()) {
        state.base64 = '';
        deps.log.error('[printDialog] preview failed', error);
      }
    }
  }

  /** Renders a new preview of the current view, superseding the one under way. */
  function preview(): Promise<void> {
    const view = currentWebview;
    const run = ++state.previews;
    state.previewLoading = true;
    state.base64 = '';
    deps.preview.clear();
    if (!view) return (previewRun = Promise.resolve());
    return (previewRun = renderPreview(view, run));
  }

  function changePrinter(): Promise<void> {
    const printer = currentPrinter();
    if (!printer?.supportColor) state.form.isColor = false;
    if (!printer?.supportDouble) state.form.duplex = 'SIMPLEX';
    return preview();
  }

  async function loadPrinters(): Promise<void> {
    const request = ++printerRequest;
    state.printerLoading = true;
    try {
      const reply = (await deps.post('QVO_PRINT_GET')) as { errcode?: unknown } | null;
      if (request !== printerRequest) return;
      if (reply?.errcode !== 0) throw new Error(PRINTERS_FAILED_TOAST);
      state.printerList = printerListOf(reply);
      const first = state.printerList[0];
      // With no printer offered none stays chosen: a printer of an earlier list must not take the job.
      state.form.printer = first ? first.id : '';
      if (first) void changePrinter();
      state.printerLoading = false;
    } catch (error) {
      if (request !== printerRequest) return;
      deps.toast('error', failureText(error));
      deps.log.error('[printDialog] printer list failed', error);
    }
  }

  /** Opens the dialog on `view`: a preview of it on the next tick, the printers meanwhile. */
  function openDialog(view: PrintableView): Promise<void> {
    currentWebview = view;
    state.base64 = '';
    state.dialogVisible = true;
    // "确定" pressed before the preview starts waits for it too.
    const previewed = (previewRun = deps.nextTick().then(() => preview()));
    return Promise.all([previewed, loadPrinters()]).then(() => undefined);
  }

  async function handleConfirm(): Promise<void> {
    const printer = currentPrinter();
    if (!printer) {
      deps.toast('warning', NO_PRINTER_TOAST);
      return;
    }
    if (state.confirmLoading) return;
    state.confirmLoading = true;
    try {
      // The preview under way may be superseded while waited for: wait for the newest.
      for (let waited: Promise<void> | null = null; waited !== previewRun;) await (waited = previewRun);
      if (!state.base64) {
        deps.log.error('[printDialog] no PDF to print');
        return;
      }
      const reply = (await deps.post('QVO_PRINT_ASSIGN', printJobOf(state.form, printer, state.base64))) as {
        errcode?: unknown;
      } | null;
      if (reply?.errcode !== 0) throw new Error(JOB_FAILED_TOAST);
      deps.toast('success', JOB_DONE_TOAST);
      state.dialogVisible = false;
    } catch (error) {
      deps.toast('error', failureText(error));
      deps.log.error('[printDialog] print job failed', error);
    } finally {
      state.confirmLoading = false;
    }
  }

  return {
    state,
    currentPrinter,
    openDialog,
    preview,
    changePrinter,
    handleConfirm,
    close: () => void (state.dialogVisible = false),
  };
}

export type PrintDialog = ReturnType<typeof createPrintDialog>;
