// Draws the program's own neutral pictures into the static folder and the page's image folder: the emoji
// picture set (one simple coloured shape per file, no two alike), the picker's tab and delete icons, and the
// user card's add-friend and chat icons. The output is committed; run `npm run pictures` after changing
// a drawing here. PNGs are written with Node's own zlib, nothing else.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../shell/host/desktop/png.ts';

// Run from dist/tools/.
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const EMOJI_DIR = 'build/emoji';
export const CARD_ICON_DIR = 'pages/assets/images';

type Rgba = readonly [number, number, number, number];
/** Coverage of a pixel point (x, y in 0..1 of the picture) by the shape, 0 or 1. */
type Shape = (x: number, y: number) => boolean;

// ---- drawing ----

const SAMPLES = 4;

/** Layers drawn in order over a transparent ground, each shape smoothed by supersampling. */
function draw(width: number, height: number, layers: readonly [Shape, Rgba][]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [shape, [lr, lg, lb, la]] of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++)
          for (let sx = 0; sx < SAMPLES; sx++)
            if (shape((px + (sx + 0.5) / SAMPLES) / width, (py + (sy + 0.5) / SAMPLES) / height)) hits++;
        const cover = (hits / (SAMPLES * SAMPLES)) * (la / 255);
        if (cover === 0) continue;
        // "Over" compositing in straight alpha.
        const na = cover + a * (1 - cover);
        r = (lr * cover + r * a * (1 - cover)) / na;
        g = (lg * cover + g * a * (1 - cover)) / na;
        b = (lb * cover + b * a * (1 - cover)) / na;
        a = na;
      }
      out.set([Math.round(r), Math.round(g), Math.round(b), Math.round(a * 255)], (py * width + px) * 4);
    }
  }
  return out;
}

const disc =
  (cx: number, cy: number, radius: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
const ring =
  (cx: number, cy: number, outer: number, inner: number): Shape =>
  (x, y) => {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d <= outer ** 2 && d >= inner ** 2;
  };
const box =
  (x0: number, y0: number, x1: number, y1: number, round = 0): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + round), x1 - round);
    const cy = Math.min(Math.max(y, y0 + round), y1 - round);
    return (x - cx) ** 2 + (y - cy) ** 2 <= round ** 2;
  };
const diamond: Shape = (x, y) => Math.abs(x - 0.5) + Math.abs(y - 0.5) <= 0.46;
const hexagon: Shape = (x, y) => {
  const dx = Math.abs(x - 0.5);
  const dy = Math.abs(y - 0.5);
  return dy <= 0.4 && dx <= 0.46 - dy * 0.5;
};
const triangle: Shape = (x, y) => y <= 0.88 && y >= 0.1 + Math.abs(x - 0.5) * 1.6;

/** A colour of the hue wheel at that angle (degrees), fairly saturated and light. */
function hue(deg: number, light = 0.55): Rgba {
  const s = 0.62;
  const c = (1 - Math.abs(2 * light - 1)) * s;
  const h = (((deg % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const m = light - c / 2;
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255), 255];
}

const WHITE: Rgba = [255, 255, 255, 235];
const GREY: Rgba = [160, 166, 178, 255];
const BLUE: Rgba = [64, 128, 255, 255];
const OUTLINES: readonly Shape[] = [
  disc(0.5, 0.5, 0.46),
  box(0.08, 0.08, 0.92, 0.92, 0.18),
  diamond,
  hexagon,
  triangle,
];

/**
 * The `index`-th picture of the set: its outline by the index, its colour by a golden-angle step so that
 * neighbours differ, and a white mark of one to four dots whose count changes with every full turn.
 */
function emojiLayers(index: number): [Shape, Rgba][] {
  const outline = OUTLINES[index % OUTLINES.length];
  const turn = Math.floor(index / 40);
  const colour = hue(index * 137.508, 0.5 + (turn % 2) * 0.1);
  const dots = (turn % 4) + 1;
  const marks: [Shape, Rgba][] = [];
  for (let d = 0; d < dots; d++) {
    const cx = 0.5 + (d - (dots - 1) / 2) * 0.16;
    marks.push([disc(cx, 0.56, 0.06), WHITE]);
  }
  return [[outline, colour], ...marks];
}

/** The emoji file names: 0, 01 to 09, 10 to 152, 160 to 166, 200. */
export function emojiNumbers(): string[] {
  const numbers = ['0'];
  for (let n = 1; n <= 9; n++) numbers.push(`0${n}`);
  for (let n = 10; n <= 152; n++) numbers.push(String(n));
  for (let n = 160; n <= 166; n++) numbers.push(String(n));
  numbers.push('200');
  return numbers;
}

/** Pixel size of a numbered picture. */
export function emojiSize(number: string): number {
  return number === '145' ? 64 : number === '152' ? 160 : 32;
}

interface Picture {
  path: string;
  width: number;
  height: number;
  layers: [Shape, Rgba][];
}

function pictures(): Picture[] {
  const emoji = emojiNumbers().map((number, index) => ({
    path: join(EMOJI_DIR, `emoji_${number}.png`),
    width: emojiSize(number),
    height: emojiSize(number),
    layers: emojiLayers(index),
  }));
  const tab = (colour: Rgba): [Shape, Rgba][] => [
    [disc(0.5, 0.5, 0.36), colour],
    [disc(0.38, 0.44, 0.05), WHITE],
    [disc(0.62, 0.44, 0.05), WHITE],
    [ring(0.5, 0.5, 0.22, 0.16), WHITE],
    [box(0.2, 0.2, 0.8, 0.52), colour],
    [disc(0.38, 0.42, 0.05), WHITE],
    [disc(0.62, 0.42, 0.05), WHITE],
  ];
  // A backspace key: a pointed plate with a cross.
  const plate: Shape = (x, y) =>
    x <= 0.94 && y >= 0.1 && y <= 0.9 && x >= 0.34 - (0.4 - Math.abs(y - 0.5)) * 0.75;
  const cross: Shape = (x, y) =>
    x >= 0.45 &&
    x <= 0.8 &&
    y >= 0.28 &&
    y <= 0.72 &&
    (Math.abs(x - 0.625 - (y - 0.5) * 0.8) < 0.06 || Math.abs(x - 0.625 + (y - 0.5) * 0.8) < 0.06);
  // A person with a plus, and a speech bubble with three dots.
  const person: [Shape, Rgba][] = [
    [disc(0.4, 0.3, 0.17), BLUE],
    [(x, y) => y >= 0.56 && y <= 0.9 && (x - 0.4) ** 2 / 0.1 + (y - 0.9) ** 2 / 0.12 <= 1, BLUE],
    [box(0.68, 0.52, 0.96, 0.6), BLUE],
    [box(0.78, 0.42, 0.86, 0.7), BLUE],
  ];
  const bubble: [Shape, Rgba][] = [
    [box(0.06, 0.12, 0.94, 0.74, 0.16), BLUE],
    [(x, y) => y >= 0.7 && y <= 0.94 && x >= 0.22 && x <= 0.46 - (y - 0.7) * 1.0, BLUE],
    [disc(0.3, 0.43, 0.07), WHITE],
    [disc(0.5, 0.43, 0.07), WHITE],
    [disc(0.7, 0.43, 0.07), WHITE],
  ];
  return [
    ...emoji,
    { path: join(EMOJI_DIR, 'emoji_base_select.png'), width: 58, height: 58, layers: tab(BLUE) },
    { path: join(EMOJI_DIR, 'emoji_base_un_select.png'), width: 58, height: 58, layers: tab(GREY) },
    {
      path: join(EMOJI_DIR, 'emoji_del.png'),
      width: 28,
      height: 22,
      layers: [
        [plate, GREY],
        [cross, WHITE],
      ],
    },
    { path: join(CARD_ICON_DIR, 'add-friend-icon.png'), width: 40, height: 40, layers: person },
    { path: join(CARD_ICON_DIR, 'chat-icon.png'), width: 40, height: 40, layers: bubble },
  ];
}

/** Writes every picture under `root` (the repository); answers the paths written. */
export function drawPictures(root: string = repo): string[] {
  return pictures().map((p) => {
    const file = join(root, p.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encodePng(p.width, p.height, draw(p.width, p.height, p.layers), { level: 9 }));
    return p.path;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = drawPictures();
  console.log(`${written.length} pictures drawn`);
}
