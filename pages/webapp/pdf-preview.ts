// Draws a PDF page by page into a container, one canvas per page at the container's target width on the
// preview's paper colour, grey (the mean of red, green and blue, alpha kept) for a black-and-white preview.
// The PDF renderer parses in its own worker, whose script the bundle carries; it is loaded on first use.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PreviewTarget } from './print-dialog.ts';

export const PREVIEW_BACKGROUND = '#DBDCE0';

export type PdfJs = typeof import('pdfjs-dist');
let pdfjsLoad: Promise<PdfJs> | null = null;

/** The PDF renderer with its worker named, loaded once. */
export function pdfjs(): Promise<PdfJs> {
  return (pdfjsLoad ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]).then(([lib, worker]) => {
    lib.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
    return lib;
  }));
}

/** Turns each pixel's colour into the mean of its red, green and blue. */
export function greyPixels(data: Uint8ClampedArray): void {
  for (let i = 0; i < data.length; i += 4) {
    const mean = (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
    data[i] = data[i + 1] = data[i + 2] = mean;
  }
}

export interface PdfPreviewOptions {
  /** The width each page is drawn at, in CSS pixels. */
  width(): number;
  /** Told of each page drawn (its number from 1), for tests and the benchmark. */
  onPageDrawn?(page: number, canvas: HTMLCanvasElement): void;
}

export function pdfPreview(container: () => HTMLElement | null, options: PdfPreviewOptions): PreviewTarget {
  return {
    clear() {
      container()?.replaceChildren();
    },
    async draw(pdf, { grey, current }) {
      const lib = await pdfjs();
      // The renderer takes over the buffer it is given: hand it a copy, the caller keeps the PDF.
      const doc: PDFDocumentProxy = await lib.getDocument({ data: pdf.slice() }).promise;
      try {
        for (let n = 1; n <= doc.numPages && current(); n++) {
          const page = await doc.getPage(n);
          const viewport = page.getViewport({
            scale: options.width() / page.getViewport({ scale: 1 }).width,
          });
          const canvas = document.createElement('canvas');
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          canvas.className = 'print-dialog__page';
          canvas.dataset.page = String(n);
          const context = canvas.getContext('2d', { willReadFrequently: grey });
          if (!context) throw new Error('no 2d context');
          await page.render({ canvas, canvasContext: context, viewport, background: PREVIEW_BACKGROUND })
            .promise;
          page.cleanup();
          if (!current()) return;
          if (grey) {
            const image = context.getImageData(0, 0, canvas.width, canvas.height);
            greyPixels(image.data);
            context.putImageData(image, 0, 0);
          }
          container()?.append(canvas);
          options.onPageDrawn?.(n, canvas);
        }
      } finally {
        void doc.destroy();
      }
    },
  };
}
