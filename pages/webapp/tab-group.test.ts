/*
 * Checks a tab group and its bar layout without a window, with plain strings as the views. Each
 * group test drives a fresh group by the ids of the tabs that `add` returned, then compares the
 * tab order, the active tab or the log of events. The layout is checked apart, as a plain
 * calculation.
 */
import { describe, expect, it } from 'vitest';
import { barLayout, createTabGroup } from './tab-group.ts';

function group() {
  const g = createTabGroup<string>();
  const seen: string[] = [];
  g.on('tab-added', (t) => seen.push(`added ${t.view}`));
  g.on('tab-active', (t) => seen.push(`active ${t.view}`));
  g.on('tab-removed', (t) => seen.push(`removed ${t.view}`));
  return { g, seen, views: () => g.list().map((t) => t.view) };
}

describe('the web-app tab group', () => {
  it('keeps a hidden tab out of the bar and out of activation until shown', () => {
    const { g, seen } = group();
    const a = g.add({ view: 'a' });
    const warm = g.add({ view: 'warm', hidden: true });
    g.activate(warm.id);
    expect(g.active()).toBe(a);
    expect(g.shown().map((t) => t.view)).toEqual(['a']);
    g.show(warm.id);
    g.activate(warm.id);
    expect(g.active()).toBe(warm);
    // The hidden tab is announced by `show`, not by `add`, and the early `activate` leaves no
    // event.
    expect(seen).toEqual(['added a', 'active a', 'added warm', 'active warm']);
  });

  it('places a tab right after the active one and moves tabs by index', () => {
    const { g, views } = group();
    const a = g.add({ view: 'a' });
    g.add({ view: 'b', active: false });
    const c = g.add({ view: 'c', active: false });
    g.placeAfter(c.id, a.id);
    expect(views()).toEqual(['a', 'c', 'b']);
    // An index past the end means the last place: 99 puts `a` at 2.
    g.move(a.id, 99);
    expect(views()).toEqual(['c', 'b', 'a']);
    expect(g.position(a.id)).toBe(2);
  });

  it('activates the right neighbour, else the left one, when the active tab closes', () => {
    const { g, seen } = group();
    const a = g.add({ view: 'a' });
    const b = g.add({ view: 'b' });
    g.add({ view: 'warm', hidden: true });
    g.activate(a.id);
    g.close(a.id);
    expect(g.active()).toBe(b);
    g.close(b.id);
    // Only the hidden tab is left: nothing is active.
    expect(g.active()).toBeUndefined();
    expect(seen.filter((s) => s.startsWith('removed'))).toEqual(['removed a', 'removed b']);
    // Closing an id that no tab holds must not throw.
    g.close(12345);
  });

  it.each([
    [800, 5, { compressed: false, tabWidth: 160 }],
    [800, 6, { compressed: true, tabWidth: 133 }],
    [800, 0, { compressed: false, tabWidth: 160 }],
  ])('lays %i px out for %i tabs', (width, tabs, layout) => {
    // 800 / 5 is exactly the full 160; 800 / 6 is 133.3, rounded down so that six tabs still fit
    // (798). With no tabs the width stays 160.
    expect(barLayout(width, tabs)).toEqual(layout);
  });
});
