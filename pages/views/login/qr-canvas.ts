// Draws the login code onto the page's canvas: 190 pixels wide, no quiet zone (the page's frame is the margin).
import QRCode from 'qrcode';

export const QR_CANVAS_WIDTH = 190;

export function drawQrCode(canvas: HTMLCanvasElement, text: string): Promise<void> {
  return QRCode.toCanvas(canvas, text, { width: QR_CANVAS_WIDTH, margin: 0 });
}
