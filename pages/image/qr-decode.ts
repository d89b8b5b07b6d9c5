// Reading a QR code out of a picture: the picture loaded with anonymous cross-origin access, drawn at its
// natural size, its pixels read back and handed to the decoder. A picture that does not load, or whose
// pixels the page may not read, holds no code as far as the user can tell.
import jsQR from 'jsqr';

/** The text of the code in these pixels (RGBA rows); null when there is none. */
export function decodePixels(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  // Light codes on dark ground (a dark-mode screenshot) are read too.
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

function loadPicture(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/** The pixels of the picture at `url` at its natural size; null when it cannot be loaded or read. */
export async function picturePixels(url: string): Promise<ImageData | null> {
  const img = await loadPicture(url);
  if (!img || img.naturalWidth === 0 || img.naturalHeight === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(img, 0, 0);
  try {
    return context.getImageData(0, 0, canvas.width, canvas.height);
  } catch {
    // A picture served without cross-origin consent taints the canvas.
    return null;
  }
}

/** The text of the QR code in the picture at `url`; null when none is found or the picture cannot be read. */
export async function decodePicture(url: string): Promise<string | null> {
  const pixels = await picturePixels(url);
  return pixels ? decodePixels(pixels.data, pixels.width, pixels.height) : null;
}
