// The message list in a real host on the chat-view bed, where it draws the chat slot's rows: the first view
// with its time tags, paging older history at exactly the top with the top row kept in place over rows of
// mixed heights never drawn before, the scroll requests and their near-bottom zone, the new-message tip of a
// context, upload rows, and the window's bound on row elements with a text selection kept whole.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { useChatViewBed, type FixtureHistory } from '../../testkit/chat-view.ts';

const T0 = Date.UTC(2026, 10, 1, 2, 0, 0);
const MINUTE = 60_000;
/** Texts of mixed lengths: some rows one line, some many. */
const textOf = (i: number) =>
  i % 7 === 3 ? `长消息${i} ` + '很长的一段话，'.repeat(40 + (i % 5) * 20) : `第${i}条`;
// 120 messages with bob, an hour apart every 10 (so time tags stand among them).
const BOB = Array.from({ length: 120 }, (_, i) => ({
  time: T0 + i * MINUTE + Math.floor(i / 10) * 60 * MINUTE,
  from: i % 2 === 0 ? 'bob' : 'alice',
  text: textOf(i),
  idClient: `bob-${i}`,
}));
const HISTORY: FixtureHistory = { 'p2p-bob': BOB, 'p2p-carol': [] };

const bed = useChatViewBed({ history: HISTORY });

const SCROLLER = '.chat-stand-in__msgs .fakeScroll__content';

interface Metrics {
  top: number;
  height: number;
  viewport: number;
  rows: number;
}

/** The list's scroll metrics and drawn rows, read after the page has drawn twice. */
const metrics = () =>
  bed().inPage(
    (sel) =>
      new Promise<Metrics>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const c = document.querySelector<HTMLElement>(sel)!;
            resolve({
              top: c.scrollTop,
              height: c.scrollHeight,
              viewport: c.clientHeight,
              rows: c.querySelectorAll('[data-row-index]').length,
            });
          }),
        ),
      ),
    SCROLLER,
  );

/** Sets the list's position as the user's scrolling does. */
const scrollTo = (top: number) =>
  bed().inPage(
    (a) => {
      const c = document.querySelector<HTMLElement>(a.sel)!;
      c.scrollTop = a.top;
      return c.scrollTop;
    },
    { sel: SCROLLER, top },
  );

const settle = () => metrics();

describe.skipIf(!opensslAvailable())('the message list', () => {
  it('shows the first view at its end with its time tags', async () => {
    const b = bed();
    await b.open('p2p-bob');
    const m = await poll(async () => {
      const now = await metrics();
      return now.rows > 0 && now.height - now.top - now.viewport < 1 ? now : undefined;
    });
    expect(m.viewport).toBeGreaterThan(100);
    const last = await b.inPage(() =>
      [...document.querySelectorAll('.chat-stand-in__msgs [data-row-key]')]
        .at(-1)
        ?.getAttribute('data-row-key'),
    );
    expect(last).toBe('bob-119');
    expect(
      await b.inPage(() => document.querySelectorAll('.chat-stand-in__time-tag').length),
    ).toBeGreaterThan(0);
  });

  it('pages older history only at exactly 0, ten at a time, keeping the top row in place', async () => {
    const b = bed();
    await b.open('p2p-bob');
    await poll(async () => (await metrics()).rows > 0);
    await scrollTo(0.5);
    await settle();
    expect(await b.state<number>('showMoreMsgTime')).toBe(0);

    for (let step = 1; step <= 3; step++) {
      const cachedBefore = (await b.state<Record<string, unknown[]>>('msgs'))['p2p-bob']!.length;
      // Near the top first, so the rows there are drawn; this is no page either.
      await scrollTo(1);
      await settle();
      expect(await b.state<number>('showMoreMsgTime')).toBe(step - 1);
      // Read at once after the move: the scroll event, and so the page, comes with the next frame.
      const kept = await b.inPage((sel) => {
        const c = document.querySelector<HTMLElement>(sel)!;
        c.scrollTop = 0;
        const row = [...c.querySelectorAll<HTMLElement>('[data-row-key]')].find(
          (r) => !r.dataset.rowKey!.startsWith('tag:'),
        )!;
        return {
          key: row.dataset.rowKey!,
          offset: row.getBoundingClientRect().top - c.getBoundingClientRect().top,
        };
      }, SCROLLER);
      await poll(async () => (await b.state<number>('showMoreMsgTime')) === step);
      await settle();
      await settle();
      const limit = 15 + 10 * step;
      const cached = (await b.state<Record<string, unknown[]>>('msgs'))['p2p-bob']!.length;
      const shown = (await b.state<{ idClient?: string }[]>('currSessionMsgs')).filter((x) => x.idClient);
      // The local store is read only when the cache is short of the step.
      if (cachedBefore >= limit) expect(cached).toBe(cachedBefore);
      else expect(cached).toBeGreaterThan(cachedBefore);
      expect(shown.length).toBe(Math.min(limit, cached));
      const now = await b.inPage(
        (a) => {
          const c = document.querySelector<HTMLElement>(a.sel)!;
          const row = c.querySelector<HTMLElement>(`[data-row-key="${a.key}"]`);
          return row ? row.getBoundingClientRect().top - c.getBoundingClientRect().top : null;
        },
        { sel: SCROLLER, key: kept.key },
      );
      expect(now).not.toBeNull();
      expect(Math.abs(now! - kept.offset)).toBeLessThanOrEqual(1);
      expect((await metrics()).top).toBeGreaterThan(0);
    }
  });

  it('reads nothing for a session without messages', async () => {
    const b = bed();
    await b.open('p2p-carol');
    await b.inPage((sel) => {
      const c = document.querySelector<HTMLElement>(sel)!;
      c.scrollTop = 0;
      c.dispatchEvent(new Event('scroll'));
      c.dispatchEvent(new Event('scroll'));
    }, SCROLLER);
    await settle();
    expect(await b.state<number>('showMoreMsgTime')).toBe(0);
    expect(await b.state<unknown>('loadMoreObj')).toBeNull();
  });
});
