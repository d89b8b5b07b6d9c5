import { describe, expect, it, vi } from 'vitest';
import { ModelScreen } from './screen.ts';

describe('screen model', () => {
  it('answers the primary display with its work area, and copies so callers cannot change it', () => {
    const screen = new ModelScreen([
      {
        bounds: { x: 0, y: 0, width: 1024, height: 600 },
        workArea: { x: 0, y: 0, width: 1024, height: 560 },
      },
    ]);
    const d = screen.getPrimaryDisplay();
    expect(d).toMatchObject({
      id: 1,
      size: { width: 1024, height: 600 },
      workAreaSize: { width: 1024, height: 560 },
      scaleFactor: 1,
    });
    d.workArea.width = 1;
    expect(screen.getPrimaryDisplay().workArea.width).toBe(1024);
  });

  it('announces changes with the metrics that changed, and stays quiet when nothing changed', () => {
    const screen = new ModelScreen();
    const changed = vi.fn();
    screen.on('display-metrics-changed', changed);
    screen.setPrimaryDisplay({ workArea: { x: 0, y: 28, width: 1920, height: 1052 } });
    screen.setPrimaryDisplay({ workArea: { x: 0, y: 28, width: 1920, height: 1052 } });
    // A new size without a work area makes the work area the whole display again.
    screen.setPrimaryDisplay({ bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 });
    expect(changed.mock.calls.map(([display, metrics]) => [display.workArea.height, metrics])).toEqual([
      [1052, ['workArea']],
      [720, ['bounds', 'workArea', 'scaleFactor']],
    ]);
  });

  it.each([
    [{ bounds: { x: 0, y: 0, width: 0, height: 10 } }, 'positive size'],
    [{ bounds: { x: 0, y: 0, width: Number.NaN, height: 10 } }, 'finite number'],
    [{ scaleFactor: -1 }, 'scaleFactor'],
  ])('refuses %j and keeps the old display', (facts, message) => {
    const screen = new ModelScreen();
    expect(() => screen.setPrimaryDisplay(facts)).toThrow(message);
    expect(screen.getPrimaryDisplay().size).toEqual({ width: 1920, height: 1080 });
  });
});
