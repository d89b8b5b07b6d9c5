// The displays: the primary display's size, work area and scale, and the display-metrics-changed event.
// No display server is read here; the values are set by whoever knows them (the windows part, from the
// browser's screen facts, or a test), and every change is announced with the metrics that changed.
import { EventEmitter } from 'node:events';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
}

export type ChangedMetric = 'bounds' | 'workArea' | 'scaleFactor';

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  on(
    event: 'display-metrics-changed',
    listener: (display: Display, changedMetrics: ChangedMetric[]) => void,
  ): this;
  off(
    event: 'display-metrics-changed',
    listener: (display: Display, changedMetrics: ChangedMetric[]) => void,
  ): this;
}

export interface DisplayFacts {
  id?: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
}

function checkRect(r: Rectangle, what: string): Rectangle {
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    if (typeof r?.[k] !== 'number' || !Number.isFinite(r[k]))
      throw new TypeError(`${what}.${k} must be a finite number`);
  }
  if (r.width <= 0 || r.height <= 0) throw new TypeError(`${what} must have a positive size`);
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function toDisplay(f: DisplayFacts, fallbackId: number): Display {
  const bounds = checkRect(f.bounds, 'bounds');
  const workArea = checkRect(f.workArea ?? bounds, 'workArea');
  const scaleFactor = f.scaleFactor ?? 1;
  if (!(scaleFactor > 0)) throw new TypeError('scaleFactor must be positive');
  return {
    id: f.id ?? fallbackId,
    bounds,
    workArea,
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The common desktop size when nothing better is known yet. */
export const DEFAULT_DISPLAY: DisplayFacts = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export class ModelScreen extends EventEmitter implements Screen {
  private displays: Display[];

  constructor(initial: DisplayFacts[] = [DEFAULT_DISPLAY]) {
    super();
    if (initial.length === 0) throw new TypeError('a screen needs at least one display');
    this.displays = initial.map((d, i) => toDisplay(d, i + 1));
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  /**
   * Sets the primary display's facts (fields left out keep their values) and announces the change when
   * something did change. Bad values throw and leave the display as it was.
   */
  setPrimaryDisplay(facts: Partial<DisplayFacts>): void {
    const old = this.displays[0];
    const next = toDisplay(
      {
        id: facts.id ?? old.id,
        bounds: facts.bounds ?? old.bounds,
        workArea: facts.workArea ?? (facts.bounds ? undefined : old.workArea),
        scaleFactor: facts.scaleFactor ?? old.scaleFactor,
      },
      old.id,
    );
    const changed: ChangedMetric[] = [];
    if (!sameRect(old.bounds, next.bounds)) changed.push('bounds');
    if (!sameRect(old.workArea, next.workArea)) changed.push('workArea');
    if (old.scaleFactor !== next.scaleFactor) changed.push('scaleFactor');
    this.displays = [next, ...this.displays.slice(1)];
    if (changed.length) this.emit('display-metrics-changed', structuredClone(next), changed);
  }
}
