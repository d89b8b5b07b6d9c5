// Draws the login code onto the page's canvas: 190 pixels wide, no quiet zone (the page's frame is the margin).
// Each drawing leaves a performance mark, which the start benchmark reads as the moment the code showed.
import QRCode from 'qrcode';

export const QR_CANVAS_WIDTH = 190;

/** The page's performance mark set once a code is on the canvas. */
export const QR_DRAWN_MARK = 'login-qr-drawn';

export async function drawQrCode(canvas: HTMLCanvasElement, text: string): Promise<void> {
  await QRCode.toCanvas(canvas, text, { width: QR_CANVAS_WIDTH, margin: 0 });
  performance.mark(QR_DRAWN_MARK);
}
