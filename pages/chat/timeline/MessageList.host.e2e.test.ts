// The message list in a real host on the chat-view bed, where it draws the chat slot's rows: the first view
// with its time tags, paging older history at exactly the top with the top row kept in place over rows of
// mixed heights never drawn before, and for a wheel up where the list's own move left it at 0, the scroll
// requests and their near-bottom zone, the new-message tip of a context, upload rows, and the window's bound
// on row elements with a text selection kept whole.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { NO_SESSION, useChatViewBed, type FixtureHistory } from '../../../testkit/chat-view.ts';
import { topRowAtTop } from '../../../testkit/chat-row-press.ts';
import { CHAT_PAGE } from '../../../testkit/chat-input.ts';
import { clearFirstRunCovers } from '../../../testkit/startup-checks.ts';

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
// 40 one-line messages a second apart: the store caches 35 and shows the newest 15 under one time tag.
const DAVE = Array.from({ length: 40 }, (_, i) => ({
  time: T0 + i * 1000,
  from: i % 2 === 0 ? 'dave' : 'alice',
  text: `短${i}`,
  idClient: `dave-${i}`,
}));
// Seven one-line messages: a view that fits the window, as a short conversation of the demo.
const ERIN = Array.from({ length: 7 }, (_, i) => ({
  time: T0 + i * 1000,
  from: i % 2 === 0 ? 'erin' : 'alice',
  text: `七条之${i}`,
  idClient: `erin-${i}`,
}));
const HISTORY: FixtureHistory = { 'p2p-bob': BOB, 'p2p-carol': [], 'p2p-dave': DAVE, 'p2p-erin': ERIN };

// No conversation open at the start: the first case's view is the first the list ever draws.
const bed = useChatViewBed({ history: HISTORY, open: NO_SESSION });

const SCROLLER = '.chat-page__messages .fakeScroll__content';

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

let coversCleared = false;
/** The first run's covers, cleared once for the bed before pointer input. */
async function clearCoversOnce(): Promise<void> {
  if (coversCleared) return;
  await clearFirstRunCovers(bed().main);
  coversCleared = true;
}

const fromBottom = (m: Metrics) => m.height - m.top - m.viewport;

/** A window whose list (about 900 px) is taller than 15 one-line message rows (44 px each) and shorter than 25. */
const SHORT_VIEW_WINDOW = 1100;

describe.skipIf(!opensslAvailable())('the message list', () => {
  // First in the file: only the list's first view gets the fill, and this one must be it.
  it('grows a short first view once from the cache and keeps it at the bottom', async () => {
    const b = bed();
    await b.main.send('Emulation.setDeviceMetricsOverride', {
      width: 1100,
      height: SHORT_VIEW_WINDOW,
      deviceScaleFactor: 1,
      mobile: false,
    });
    try {
      await b.open('p2p-dave');
      const m = await poll(async () => {
        const now = await metrics();
        const shown = (await b.state<{ idClient?: string }[]>('currSessionMsgs')).filter((x) => x.idClient);
        return shown.length === 25 && now.height > now.viewport ? now : undefined;
      });
      await settle();
      const view = await b.state<{ idClient?: string }[]>('currSessionMsgs');
      // One step of ten more, rebuilt from the cache: the local store is not read again.
      expect(await b.state<number>('showMoreMsgTime')).toBe(1);
      expect(view.filter((x) => x.idClient).map((x) => x.idClient)).toEqual(
        DAVE.slice(-25).map((x) => x.idClient),
      );
      expect((await b.state<Record<string, unknown[]>>('msgs'))['p2p-dave']!.length).toBe(35);
      const after = await metrics();
      expect(after.top).toBeGreaterThan(0);
      expect(fromBottom(after)).toBeLessThan(1);
      expect(after.height).toBe(m.height);
    } finally {
      await b.main.send('Emulation.clearDeviceMetricsOverride');
    }
  });

  it('shows the first view at its end with its time tags', async () => {
    const b = bed();
    await b.open('p2p-bob');
    const m = await poll(async () => {
      const now = await metrics();
      return now.rows > 0 && now.height - now.top - now.viewport < 1 ? now : undefined;
    });
    expect(m.viewport).toBeGreaterThan(100);
    const last = await b.inPage(() =>
      Array.from(document.querySelectorAll('.chat-page__messages [data-row-key]'))
        .at(-1)
        ?.getAttribute('data-row-key'),
    );
    expect(last).toBe('bob-119');
    expect(
      await b.inPage(() => document.querySelectorAll('.chat-page .msg-item[data-kind="timeTag"]').length),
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
      const kept = await topRowAtTop(b, SCROLLER);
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
      expect(Math.abs(now! - kept.top)).toBeLessThanOrEqual(1);
      expect((await metrics()).top).toBeGreaterThan(0);
    }
  });

  it('stays put when a block above its rows shrinks: no anchoring move of the browser reads as a scroll to 0', async () => {
    const b = bed();
    await b.open('p2p-bob');
    await poll(async () => (await metrics()).rows > 0);
    // A block above the rows whose height changes: the kind of change a browser's own anchoring answers.
    const blockAbove = (height: number | null) =>
      b.inPage(
        (a) => {
          const rows = document
            .querySelector<HTMLElement>(a.sel)!
            .querySelector<HTMLElement>('[data-row-index]')!.parentElement!;
          let block = rows.querySelector<HTMLElement>(':scope > [data-test-block]');
          if (a.height === null) return void block?.remove();
          if (!block) {
            block = document.createElement('div');
            block.dataset.testBlock = '';
            rows.prepend(block);
          }
          block.style.height = `${a.height}px`;
        },
        { sel: SCROLLER, height },
      );
    // Scrolled just past it, the block is out of sight and the first row is the one the browser would keep.
    await blockAbove(41);
    await scrollTo(41);
    await settle();
    const pages = await b.state<number>('showMoreMsgTime');
    // The rows move up under the position; a browser keeping them in place would scroll to 0, a page.
    await blockAbove(0);
    await settle();
    await settle();
    const after = [await b.state<number>('showMoreMsgTime'), (await metrics()).top];
    await blockAbove(null);
    expect(after).toEqual([pages, 41]);
  });

  it('pages older history for a wheel up where its own move left it at exactly 0', async () => {
    const b = bed();
    // The view of two steps, which the third step grows.
    await bobView(35);
    await b.setState({ showMoreMsgTime: 2 });
    const pages = 2;
    const oldestShown = async () =>
      (await b.state<{ idClient?: string }[]>('currSessionMsgs')).find((x) => x.idClient)!.idClient!;
    const oldest = await oldestShown();
    const view = await b.state<{ idClient?: string }[]>('currSessionMsgs');
    const at = view.findIndex((x) => x.idClient === oldest);
    // A jump to the first message of the view: the list puts it 100 px down, which it can only start at 0.
    await b.main.evaluate(
      `(() => { ${CHAT_PAGE}.page.currentFindMsg = { ...${JSON.stringify(view[at])}, searchIndex: ${at + 1} }; })()`,
    );
    await poll(async () => ((await metrics()).top === 0 ? true : undefined));
    await settle();
    await settle();
    expect([(await metrics()).top, await b.state<number>('showMoreMsgTime')]).toEqual([0, pages]);
    const offsetOf = (key: string) =>
      b.inPage(
        (a) => {
          const c = document.querySelector<HTMLElement>(a.sel)!;
          const row = c.querySelector<HTMLElement>(`[data-row-key="${a.key}"]`);
          return row ? row.getBoundingClientRect().top - c.getBoundingClientRect().top : null;
        },
        { sel: SCROLLER, key },
      );
    const kept = await offsetOf(oldest);
    expect(kept).not.toBeNull();
    // The pointer's wheel, over the list, which nothing may cover.
    await clearCoversOnce();
    const box = await b.inPage((sel) => {
      const r = document.querySelector<HTMLElement>(sel)!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    }, SCROLLER);
    // The pointer comes into the pane from the left bar, which opens the pane's drop layer to it.
    await b.main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: box.y });
    await b.main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...box });
    await poll(() =>
      b.inPage((p) => !!document.elementFromPoint(p.x, p.y)?.closest('.fakeScroll__content'), box),
    );
    await b.main.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...box, deltaX: 0, deltaY: -120 });
    await poll(async () => ((await b.state<number>('showMoreMsgTime')) > pages ? true : undefined));
    await settle();
    await settle();
    // One page for the one move, its rows above the ones read, which stay where they were.
    expect(await b.state<number>('showMoreMsgTime')).toBe(pages + 1);
    expect(Number((await oldestShown()).replace('bob-', ''))).toBeLessThan(
      Number(oldest.replace('bob-', '')),
    );
    expect((await metrics()).top).toBeGreaterThan(0);
    expect(Math.abs((await offsetOf(oldest))! - kept!)).toBeLessThanOrEqual(1);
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

  /** Opens bob's conversation with a view of `limit` messages, at its end. */
  async function bobView(limit: number): Promise<Metrics> {
    const b = bed();
    await b.open('p2p-bob');
    await b.inStore((store, n) => {
      store.state.loadMoreObj = null;
      store.commit('updateCurSessionMsgs', { type: 'init', limit: n });
    }, limit);
    return poll(async () => {
      const m = await metrics();
      return m.rows > 0 && m.height - m.top - m.viewport < 1 && m.height > 4 * m.viewport ? m : undefined;
    });
  }

  it.each([
    [10, false],
    [14, true],
  ])(
    'at font size %s a message of another member 2 viewports up brings the end: %s',
    async (font, follows) => {
      const b = bed();
      const m = await bobView(60);
      await b.setState({ fontSizeNum: font });
      await scrollTo(m.height - 3 * m.viewport);
      await settle();
      const id = `zone-${font}`;
      b.im.inject({ from: 'bob', to: 'alice', body: `区域${font}`, idClient: id });
      await poll(
        async () => (await b.state<{ idClient?: string }[]>('currSessionMsgs')).at(-1)?.idClient === id,
      );
      await settle();
      await settle();
      const after = await metrics();
      if (follows) expect(fromBottom(after)).toBeLessThan(1);
      else expect(fromBottom(after)).toBeGreaterThan(1.5 * m.viewport);
      await b.setState({ fontSizeNum: 10 });
    },
  );

  it('brings the end for the user own message from this client, and a forced request drops the selection', async () => {
    const b = bed();
    const m = await bobView(60);
    await scrollTo(m.height - 6 * m.viewport);
    await settle();
    await b.setState({ selectMsgs: { 'bob-100': { idClient: 'bob-100' } } });
    await b.inStore((store) =>
      store.dispatch('sendMsg', { type: 'text', scene: 'p2p', to: 'bob', text: '我来了' }),
    );
    await poll(async () => {
      const now = await metrics();
      return (await b.state<{ text?: string }[]>('currSessionMsgs')).at(-1)?.text === '我来了' &&
        fromBottom(now) < 1
        ? now
        : undefined;
    });
    await poll(async () => (await b.state<Record<string, unknown> | null>('selectMsgs')) === null);
  });

  it('moves nothing for an in-place update', async () => {
    const b = bed();
    const m = await bobView(60);
    await scrollTo(m.height - 3 * m.viewport);
    const before = await metrics();
    await b.inStore((store) => {
      const view = store.state.currSessionMsgs as Record<string, unknown>[];
      const at = view.findIndex((x) => x.idClient === 'bob-110');
      store.commit('updateCurSessionMsgs', { type: 'update', updatedMsg: { ...view[at], text: '改过了' } });
    });
    await settle();
    await settle();
    expect((await metrics()).top).toBe(before.top);
  });

  it('shows upload rows only above 5 MiB and only for this conversation', async () => {
    const b = bed();
    await bobView(60);
    await b.inStore((store) => {
      const entry = (index: number, to: string, total: number) => ({
        index,
        to,
        name: `f${index}.zip`,
        total,
        loaded: 1536,
        percentage: 1,
        percentageText: '1%',
      });
      store.commit('updateUploadFileList', entry(1, 'bob', 5242880));
      store.commit('updateUploadFileList', entry(2, 'bob', 5242881));
      store.commit('updateUploadFileList', entry(3, 'carol', 6000000));
    });
    const rows = await poll(async () => {
      const seen = await b.inPage(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.message-list__upload')).map(
          (e) => e.dataset.uploadIndex,
        ),
      );
      return seen.length ? seen : undefined;
    });
    expect(rows).toEqual(['2']);
    // Sizes as the file rows write them, two decimals kept.
    expect(
      await b.inPage(
        () => document.querySelector('.message-list__upload .upload-row__sizes')?.textContent ?? null,
      ),
    ).toBe('1.50KB/5MB');
    await b.inStore((store) => {
      store.commit('updateUploadFileList', { index: 2, total: 5242881, loaded: 5242881, percentage: 100 });
      store.state.uploadFileList = [];
    });
    await poll(
      async () => (await b.inPage(() => document.querySelectorAll('.message-list__upload').length)) === 0,
    );
  });

  it('counts arrivals while a context is shown, and its tip returns to the session view at its end', async () => {
    const b = bed();
    await bobView(60);
    await b.inStore((store) => {
      store.state.currentFindMsgs = (store.state.currSessionMsgs as unknown[]).slice(0, 12);
    });
    const tip = () => b.inPage(() => document.querySelector('.message-list__tip-text')?.textContent ?? null);
    await poll(async () => (await tip()) === '回到底部');
    for (const n of [1, 2]) {
      const id = `while-context-${n}`;
      b.im.inject({ from: 'bob', to: 'alice', body: `上下文${n}`, idClient: id });
      await poll(async () => (await tip()) === `${n}条新消息`);
    }
    await b.inPage(() => document.querySelector<HTMLElement>('.message-list__tip')!.click());
    expect(await b.state<unknown[]>('currentFindMsgs')).toEqual([]);
    await poll(async () => {
      const m = await metrics();
      return (await tip()) === null && fromBottom(m) < 1;
    });
    const last = await b.inPage(() =>
      Array.from(document.querySelectorAll('.chat-page__messages [data-row-key]'))
        .at(-1)
        ?.getAttribute('data-row-key'),
    );
    expect(last).toBe('while-context-2');
  });

  it('keeps the row elements bounded over 10,000 items, and a selection over 30 rows whole', async () => {
    const b = bed();
    await bobView(60);
    // A context, so that neither paging nor scroll requests touch the long view.
    await b.inStore((store) => {
      const items: Record<string, unknown>[] = [];
      for (let i = 0; i < 10_000; i++) {
        if (i % 25 === 0) items.push({ type: 'timeTag', text: `${i}` });
        const text = i % 9 === 4 ? `长${i} ` + '一段比较长的话，'.repeat(10 + (i % 4) * 15) : `短${i}`;
        items.push({ type: 'text', idClient: `big-${i}`, from: i % 2 ? 'alice' : 'bob', time: i, text });
      }
      store.state.currentFindMsgs = items;
    });
    await poll(async () => (await metrics()).height > 100_000);
    // Rows watched for size changes, counted from here: only drawn rows may stay watched.
    await b.inPage(() => {
      const w = window as unknown as { watchedRows: number };
      w.watchedRows = 0;
      const proto = ResizeObserver.prototype;
      const { observe, unobserve } = proto;
      proto.observe = function (this: ResizeObserver, target: Element, options?: ResizeObserverOptions) {
        if (target instanceof HTMLElement && target.dataset.rowKey) w.watchedRows++;
        observe.call(this, target, options);
      };
      proto.unobserve = function (this: ResizeObserver, target: Element) {
        if (target instanceof HTMLElement && target.dataset.rowKey) w.watchedRows--;
        unobserve.call(this, target);
      };
    });
    const BOUND = 150;
    const counts: number[] = [];
    for (const where of ['end', 'middle', 'top'] as const) {
      const m = await metrics();
      await scrollTo(where === 'end' ? m.height : where === 'middle' ? m.height / 2 : 0);
      await settle();
      await settle();
      counts.push((await metrics()).rows);
    }
    expect(Math.max(...counts)).toBeLessThan(BOUND);
    expect(Math.min(...counts)).toBeGreaterThan(0);
    expect(
      await b.inPage(() => (window as unknown as { watchedRows: number }).watchedRows),
    ).toBeLessThanOrEqual(counts.at(-1)!);

    const m = await metrics();
    await scrollTo(m.height / 3);
    await settle();
    await settle();
    // Selected as a drag does it: from a row in view, extended while the list scrolls down under it.
    const start = await b.inPage((sel) => {
      const c = document.querySelector<HTMLElement>(sel)!;
      const box = c.getBoundingClientRect();
      const first = Array.from(c.querySelectorAll<HTMLElement>('[data-row-key^="big-"]')).find(
        (r) => r.getBoundingClientRect().top >= box.top,
      )!;
      const range = document.createRange();
      range.setStart(first, 0);
      range.setEnd(first, first.childNodes.length);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      return { index: Number(first.dataset.rowIndex), key: first.dataset.rowKey! };
    }, SCROLLER);
    const extendTo = (index: number) =>
      b.inPage(
        (a) => {
          const c = document.querySelector<HTMLElement>(a.sel)!;
          const row = c.querySelector<HTMLElement>(`[data-row-index="${a.index}"]`);
          if (!row) return null;
          document.getSelection()!.extend(row, row.childNodes.length);
          return row.dataset.rowKey!;
        },
        { sel: SCROLLER, index },
      );
    const from = start.index;
    const to = from + 30;
    let endKey: string | null;
    for (let tries = 0; !(endKey = await extendTo(to)); tries++) {
      if (tries > 20) throw new Error(`row ${to} never drawn: ${JSON.stringify(await metrics())}`);
      await scrollTo((await metrics()).top + m.viewport / 2);
      await settle();
    }
    await settle();
    const selectedText = () => b.inPage(() => document.getSelection()!.toString());
    const whole = await selectedText();
    const textNumber = (key: string) => key.replace('big-', '');
    expect(whole).toContain(textNumber(start.key));
    expect(whole).toContain(textNumber(endKey));
    // The selection's start is now far above the viewport.
    await scrollTo((await metrics()).top + 3 * m.viewport);
    await settle();
    await settle();
    const drawn = await b.inPage(
      (a) => {
        const c = document.querySelector<HTMLElement>(a.sel)!;
        let n = 0;
        for (let i = a.from; i <= a.to; i++) if (c.querySelector(`[data-row-index="${i}"]`)) n++;
        return n;
      },
      { sel: SCROLLER, from, to },
    );
    expect(drawn).toBe(to - from + 1);
    expect(await selectedText()).toBe(whole);
    expect((await metrics()).rows).toBeLessThan(BOUND + 31);
    await b.inPage(() => document.getSelection()!.removeAllRanges());
    await b.setState({ currentFindMsgs: [] });
  });

  it.each([
    [60, true],
    [150, false],
  ])('follows a streaming reply from %s px above the end in one glide: %s', async (distance, follows) => {
    const b = bed();
    const m = await bobView(60);
    const stream = (text: string) =>
      b.inStore((store, t) => {
        const view = store.state.currSessionMsgs as Record<string, unknown>[];
        const last = view.at(-1)!;
        store.commit('updateCurSessionMsgs', {
          type: 'update',
          updatedMsg: { ...last, text: t, streamConfig: { status: -1 } },
        });
      }, text);
    await stream('思考');
    await settle();
    await scrollTo(m.height - m.viewport - distance);
    await settle();
    const start = (await metrics()).top;
    // Every frame's position from the update on, until the page has drawn 40 frames.
    const frames = b.inPage(
      (sel) =>
        new Promise<number[]>((resolve) => {
          const c = document.querySelector<HTMLElement>(sel)!;
          const seen: number[] = [];
          const tick = () => {
            seen.push(c.scrollTop);
            if (seen.length < 40) requestAnimationFrame(tick);
            else resolve(seen);
          };
          requestAnimationFrame(tick);
        }),
      SCROLLER,
    );
    await stream('思考之后的第二段回答');
    const seen = await frames;
    const end = await metrics();
    if (follows) {
      expect(fromBottom(end)).toBeLessThan(1);
      // One glide: the position only ever moves down towards the end.
      for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThanOrEqual(seen[i - 1]!);
    } else {
      expect(end.top).toBe(start);
    }
    await b.inStore((store) => {
      const view = store.state.currSessionMsgs as Record<string, unknown>[];
      store.commit('updateCurSessionMsgs', {
        type: 'update',
        updatedMsg: { ...view.at(-1)!, streamConfig: { status: 4 } },
      });
    });
  });
  it('keeps the whole view when the user goes to the address book and back, and pages older history as before', async () => {
    const b = bed();
    /** The drawn message rows' keys once the page has drawn twice. */
    const drawnKeys = async () => {
      await settle();
      return b.inPage(
        (sel) =>
          Array.from(document.querySelectorAll<HTMLElement>(`${sel} [data-row-key]`))
            .map((r) => r.dataset.rowKey!)
            .filter((k) => !k.startsWith('tag:')),
        SCROLLER,
      );
    };
    const roundTrip = async () => {
      await b.inPage(() => document.querySelector<HTMLElement>('[data-role="address-entry"]')!.click());
      await poll(() => b.inPage(() => location.hash.includes('addressPage') || undefined));
      await settle();
      await b.inPage(() => document.querySelector<HTMLElement>('[data-role="chat-entry"]')!.click());
      await poll(() => b.inPage(() => location.hash.includes('chatPage') || undefined));
    };

    await b.open('p2p-erin');
    await poll(async () => ((await drawnKeys()).length === 7 ? true : undefined));
    await roundTrip();
    expect(
      await poll(async () => ((await drawnKeys()).length === 7 ? await drawnKeys() : undefined)),
    ).toEqual(ERIN.map((m) => m.idClient));
    expect(fromBottom(await metrics())).toBeLessThan(1);

    await b.open('p2p-bob');
    await poll(async () => ((await metrics()).rows > 0 ? true : undefined));
    const before = await b.state<number>('showMoreMsgTime');
    await roundTrip();
    // Back at the end, as on the first open, and a move up to the top pages once more.
    await poll(async () => {
      const m = await metrics();
      return m.rows > 0 && fromBottom(m) < 1 ? true : undefined;
    });
    const view = await b.state<{ idClient?: string }[]>('currSessionMsgs');
    expect((await drawnKeys()).at(-1)).toBe(view.filter((x) => x.idClient).at(-1)!.idClient);
    await scrollTo(1);
    await settle();
    await scrollTo(0);
    await poll(async () => ((await b.state<number>('showMoreMsgTime')) === before + 1 ? true : undefined));
    await settle();
    expect((await metrics()).top).toBeGreaterThan(0);
  });
});
