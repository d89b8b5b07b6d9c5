// A real left click in a page over DevTools, for browser tests on the chat-view bed: the pointer goes where
// a user's would, so what lies over an element, or an element that takes no pointer input, shows.
import type { DevtoolsTarget } from './devtools.ts';
import { poll } from './wired-host.ts';

/** A left button press and release at a point of the page. */
export async function press(target: DevtoolsTarget, at: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'])
    await target.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
}

/**
 * A real left click in the middle of the first element that `selector` finds, scrolled into view (to the
 * middle of its scroller when a fixed bar such as the chat header lies over it) and measured until it
 * holds still and nothing lies over it; an element without a box (an empty link) gets
 * the page's own click. The right pane's armed drop layer takes a first click, as it does a user's.
 */
export async function realClick(target: DevtoolsTarget, selector: string): Promise<void> {
  type Spot = { x: number; y: number; layer?: boolean } | 'none';
  let centred = false;
  const measure = async () =>
    JSON.parse(
      (await target.evaluate<string>(`JSON.stringify((() => {
      const centred = ${centred};
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      // Scrolled only when it is not in view: a scroll moves the popovers, which follow it late.
      let r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > innerHeight) {
        el.scrollIntoView({ block: 'center' });
        r = el.getBoundingClientRect();
      }
      if (r.width === 0) return 'none';
      const x = Math.round(r.x + r.width / 2);
      const y = Math.round(r.y + r.height / 2);
      const over = document.elementFromPoint(x, y);
      if (el.contains(over)) return { x, y };
      if (over?.classList.contains('frame-right__drop-layer--armed')) return { x, y, layer: true };
      return centred ? null : 'covered';
    })())`)) ?? 'null',
    ) as Spot | 'covered' | null;
  let last = '';
  const spot = await poll(async () => {
    const now = await measure();
    if (now === 'covered') {
      centred = true;
      await target.evaluate(
        `(document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' }), true)`,
      );
      return undefined;
    }
    if (now && now !== 'none' && now.layer) {
      await press(target, now);
      return undefined;
    }
    const still = JSON.stringify(now) === last;
    last = JSON.stringify(now);
    return still ? now : undefined;
  });
  if (spot === 'none')
    await target.evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
  else await press(target, spot);
}
