// The main page's zoom: the font-size setting scales the whole page, times the display's width factor that
// the host publishes in `scaleFactorObj` (below 1 on displays narrower than the layout's base width).

/** Font size of zoom 1. */
export const BASE_FONT_SIZE = 10;

export interface ScaleFactorObj {
  scaleWidthFactor?: string | number;
  scaleHeightFactor?: string | number;
}

/** 1 + (size − 10) / 15, times the display's width factor when the host has published one. */
export function zoomFactor(fontSize: number | undefined, scale: ScaleFactorObj | undefined): number {
  const base = fontSize === undefined ? 1 : 1 + (fontSize - BASE_FONT_SIZE) / 15;
  const width = Number(scale?.scaleWidthFactor);
  return scale && Number.isFinite(width) && width > 0 ? base * width : base;
}

/** Zooms everything under the root (CSS zoom also scales the layout, not only the drawing). */
export function applyZoom(root: HTMLElement, factor: number): void {
  root.style.setProperty('zoom', String(factor));
}
