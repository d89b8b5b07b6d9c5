// The print dialog of the running tab window, published page-wide as `printSeam` for tests and the
// benchmark: the page's `openPrint` (what the toolbar's "打印" calls), the dialog's state and steps, and
// every page drawn by a preview (its preview's number and page number), and the PDF renderer itself, which
// the benchmark draws the same PDF with as its ceiling.
import { pdfjs, type PdfJs } from './pdf-preview.ts';
import type { PrintDialog } from './print-dialog.ts';

export const printSeam: {
  openPrint: (() => void) | null;
  dialog: PrintDialog | null;
  drawn: { preview: number; page: number }[];
  pdfjs: () => Promise<PdfJs>;
} = { openPrint: null, dialog: null, drawn: [], pdfjs };

(globalThis as { printSeam?: typeof printSeam }).printSeam = printSeam;
