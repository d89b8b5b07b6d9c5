// The jump to a message in a real host on the chat-view bed, over a stored history of 2,000 messages: the
// target 100 px below the list's top and its highlight fading step by step until it is gone, a target the
// view already shows, a second jump replacing the first, paging the context up with the rows kept in place
// and down until it turns into the session view unchanged, the box for a message that is not stored, a
// history drawer result's jump, and a search result's jump into the open and into another conversation.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { useChatViewBed, type FixtureHistory } from '../../../testkit/chat-view.ts';
import { topRowAtTop } from '../../../testkit/chat-row-press.ts';
import { CHAT_PAGE } from '../../../testkit/chat-input.ts';
import { PAGE_STORE } from '../../../testkit/main-page-store.ts';

const T0 = Date.UTC(2026, 3, 1, 1, 0, 0);
const MINUTE = 60_000;
/** Some rows of many lines among rows of one. */
const textOf = (i: number) => (i % 9 === 4 ? `长${i} ` + '一段比较长的话，'.repeat(30) : `第${i}条`);
const history = (prefix: string, n: number, from: string) =>
  Array.from({ length: n }, (_, i) => ({
    time: T0 + i * MINUTE + Math.floor(i / 10) * 60 * MINUTE,
    from: i % 3 === 0 ? 'alice' : from,
    text: textOf(i),
    idClient: `${prefix}-${i}`,
  }));
const HISTORY: FixtureHistory = {
  'p2p-bob': history('j', 2000, 'bob'),
  'p2p-carol': history('c', 200, 'carol'),
};

const bed = useChatViewBed({ history: HISTORY });

const SCROLLER = '.chat-page__messages .fakeScroll__content';

interface Item {
  idClient?: string;
  type?: string;
}
const ids = (items: Item[]) => items.filter((m) => m.idClient).map((m) => m.idClient!);

/** Resolves after the page has drawn twice. */
const settle = () =>
  bed().inPage(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** The conversation open at its newest messages, no context, no highlight. */
async function fresh(sessionId = 'p2p-bob'): Promise<void> {
  const b = bed();
  await b.open(sessionId);
  await b.inStore((store) => {
    store.state.currentFindMsgs = [];
    store.state.loadMoreObj = null;
    store.commit('updateCurSessionMsgs', { type: 'init', limit: 15 });
  });
  await poll(async () => (await found()) === null);
  await settle();
}

/** Hands a client id to the chat page's essence jump, the lookup-then-jump entry. */
const jhClick = (idClient: string) =>
  bed().main.evaluate(`(() => {
    const p = ${CHAT_PAGE};
    p.jumpHooks.JhClick({ msg_id_client: ${JSON.stringify(idClient)} }, { store: ${PAGE_STORE}, page: p.page });
    return true;
  })()`);

/** The highlighted row's key and opacity, or null. */
const found = () =>
  bed().inPage((sel) => {
    const row = document.querySelector<HTMLElement>(`${sel} [data-found]`);
    return row
      ? { key: row.dataset.rowKey!, opacity: row.dataset.found!, bg: row.style.backgroundColor }
      : null;
  }, SCROLLER);

/**
 * From now on, the keys of the rows that show a highlight, in the order they first do: a record that does not
 * depend on reading the page within the second a highlight lasts.
 */
const recordHighlights = () =>
  bed().inPage((sel) => {
    const w = window as unknown as { __lit: string[]; __litObserver?: MutationObserver };
    w.__litObserver?.disconnect();
    w.__lit = [];
    const note = () => {
      const row = document.querySelector<HTMLElement>(`${sel} [data-found]`);
      if (row && w.__lit.at(-1) !== row.dataset.rowKey) w.__lit.push(row.dataset.rowKey!);
    };
    w.__litObserver = new MutationObserver(note);
    w.__litObserver.observe(document.querySelector(sel)!, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-found'],
    });
  }, SCROLLER);
const highlighted = () => bed().inPage(() => (window as unknown as { __lit: string[] }).__lit);

/** The row's top below the list's top edge, in px; null while it is not drawn. */
const rowTop = (key: string) =>
  bed().inPage(
    (a) => {
      const c = document.querySelector<HTMLElement>(a.sel)!;
      const row = c.querySelector<HTMLElement>(`[data-row-key="${a.key}"]`);
      return row ? row.getBoundingClientRect().top - c.getBoundingClientRect().top : null;
    },
    { sel: SCROLLER, key },
  );

/** The list's rows in the viewport: keys and tops. */
const visibleRows = () =>
  bed().inPage((sel) => {
    const c = document.querySelector<HTMLElement>(sel)!;
    const box = c.getBoundingClientRect();
    return Array.from(c.querySelectorAll<HTMLElement>('[data-row-key]'))
      .map((r) => ({ key: r.dataset.rowKey!, top: Math.round(r.getBoundingClientRect().top - box.top) }))
      .filter((r) => r.top > -box.height && r.top < box.height);
  }, SCROLLER);

/** Waits until the row stands `gap` px below the top, as measured rows settle it there. */
const placedAt = (key: string, gap: number) =>
  poll(async () => {
    await settle();
    const top = await rowTop(key);
    return top !== null && Math.abs(top - gap) <= 1 ? top : undefined;
  });

const tipText = () =>
  bed().inPage(() => document.querySelector('.message-list__tip-text')?.textContent ?? null);

/** Sets the list's position as the user's scrolling does (null: only reads it). */
const scrollTo = (top: number | 'end' | null) =>
  bed().inPage(
    (a) => {
      const c = document.querySelector<HTMLElement>(a.sel)!;
      if (a.top !== null) c.scrollTop = a.top === 'end' ? c.scrollHeight : a.top;
      return c.scrollTop;
    },
    { sel: SCROLLER, top },
  );

describe.skipIf(!opensslAvailable())('the jump to a message', () => {
  it('shows a message far back 100 px below the top, highlighted, the highlight fading to nothing', async () => {
    const b = bed();
    await fresh();
    // Every value the target row's highlight takes, in order, from the jump until it is gone.
    await b.inPage((sel) => {
      const seen: (string | null)[] = [];
      (window as unknown as { __fade: (string | null)[] }).__fade = seen;
      const note = () => {
        const row = document.querySelector<HTMLElement>(`${sel} [data-row-key="j-300"]`);
        const now = row?.dataset.found ?? null;
        if (!row || seen.at(-1) === now || (now === null && seen.length === 0)) return;
        seen.push(now);
      };
      new MutationObserver(note).observe(document.querySelector(sel)!, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-found'],
      });
    }, SCROLLER);
    await jhClick('j-300');
    expect(ids(await b.state<Item[]>('currentFindMsgs'))).toEqual(
      Array.from({ length: 20 }, (_, i) => `j-${291 + i}`),
    );
    expect(await tipText()).toBe('回到底部');
    await placedAt('j-300', 100);
    await poll(async () => ((await found()) === null ? true : undefined));
    const fade = await b.inPage(() => (window as unknown as { __fade: (string | null)[] }).__fade);
    expect(fade).toEqual([...Array.from({ length: 20 }, (_, i) => String((20 - i) / 20)), null]);
    expect(
      await b.inPage((sel) => {
        const row = document.querySelector<HTMLElement>(`${sel} [data-row-key="j-300"]`);
        return row?.style.backgroundColor ?? 'gone';
      }, SCROLLER),
    ).toBe('');
  });

  it('shows a message the view already holds, the view joined with the context', async () => {
    const b = bed();
    await fresh();
    await recordHighlights();
    await jhClick('j-1992');
    await poll(async () => ((await highlighted()).includes('j-1992') ? true : undefined));
    const view = ids(await b.state<Item[]>('currSessionMsgs'));
    // Ten up to the target and the seven after it, the view's fifteen newest among them, each once.
    const joined = Array.from({ length: 17 }, (_, i) => `j-${1983 + i}`);
    expect(view).toEqual(joined);
    expect(ids(await b.state<Item[]>('currentFindMsgs'))).toEqual(joined);
    // Near the end the content's end stops the scroll before the row reaches 100 px.
    await poll(async () => {
      await settle();
      const top = await rowTop('j-1992');
      const viewport = await b.inPage(
        (sel) => document.querySelector<HTMLElement>(sel)!.clientHeight,
        SCROLLER,
      );
      return top !== null && top >= 0 && top < viewport ? true : undefined;
    });
  });

  it('a second jump replaces the first', async () => {
    const b = bed();
    await fresh();
    await recordHighlights();
    await jhClick('j-300');
    await jhClick('j-900');
    const context = ids(await b.state<Item[]>('currentFindMsgs'));
    expect(context).toContain('j-900');
    expect(context).not.toContain('j-300');
    await placedAt('j-900', 100);
    await poll(async () => ((await highlighted()).at(-1) === 'j-900' ? true : undefined));
  });

  it('pages up ten older messages without tags, keeping the rows in place', async () => {
    const b = bed();
    await fresh();
    await jhClick('j-300');
    await placedAt('j-300', 100);
    // Near the top first, so the rows there are drawn. Their measured heights may move the list's kept row
    // up to the very top (the list's own move, which pages nothing): near the top again until it stays.
    await poll(async () => {
      await scrollTo(1);
      await settle();
      await settle();
      return (await scrollTo(null)) === 1 ? true : undefined;
    });
    const firstBefore = (await b.state<Item[]>('currentFindMsgs')).find((m) => m.idClient)!.idClient!;
    // Read at once after the move: the scroll event, and so the page, comes with the next frame.
    const kept = await topRowAtTop(b, SCROLLER);
    const context = await poll(async () => {
      const now = await b.state<Item[]>('currentFindMsgs');
      // The context before the page may begin with a time tag, which has no client id.
      return now.find((m) => m.idClient)?.idClient !== firstBefore ? now : undefined;
    });
    // Ten messages before the old first one, no time tag among them or before it.
    const first = Number(firstBefore.slice(2));
    expect(context.slice(0, 10).map((m) => m.idClient)).toEqual(
      Array.from({ length: 10 }, (_, i) => `j-${first - 10 + i}`),
    );
    expect(ids(context)[10]).toBe(firstBefore);
    await settle();
    await settle();
    expect(Math.abs((await rowTop(kept.key))! - kept.top)).toBeLessThanOrEqual(1);
  });

  it('pages down to the newest and turns into the session view without a visible change', async () => {
    const b = bed();
    await fresh();
    await jhClick('j-1950');
    await placedAt('j-1950', 100);
    for (let page = 0; page < 8 && (await b.state<Item[]>('currentFindMsgs')).length > 0; page++) {
      const last = ids(await b.state<Item[]>('currentFindMsgs')).at(-1);
      if (last === 'j-1999') break;
      await scrollTo('end');
      await poll(async () =>
        ids(await b.state<Item[]>('currentFindMsgs')).at(-1) !== last ? true : undefined,
      );
      await settle();
    }
    const context = await b.state<Item[]>('currentFindMsgs');
    expect(ids(context).at(-1)).toBe('j-1999');
    // Each newer page begins with a time tag.
    for (const first of ['j-1961', 'j-1971', 'j-1981', 'j-1991'])
      expect(context[context.findIndex((m) => m.idClient === first) - 1]?.type).toBe('timeTag');
    // Just short of the zone that pages, settled; then into it: the newer page is empty.
    const short = await b.inPage((sel) => {
      const c = document.querySelector<HTMLElement>(sel)!;
      c.scrollTop = c.scrollHeight - c.clientHeight - 20;
      return c.scrollTop;
    }, SCROLLER);
    await settle();
    await settle();
    const seen = await visibleRows();
    const moved = (await scrollTo('end')) - short;
    await poll(async () => ((await b.state<Item[]>('currentFindMsgs')).length === 0 ? true : undefined));
    await settle();
    await settle();
    const after = new Map((await visibleRows()).map((r) => [r.key, r.top]));
    for (const row of seen) expect(Math.abs(after.get(row.key)! - (row.top - moved))).toBeLessThanOrEqual(1);
    expect(ids(await b.state<Item[]>('currSessionMsgs'))).toEqual(ids(context));
    expect(await tipText()).toBeNull();
  });

  it('a message that is not stored gets the box, and the list stays as it was', async () => {
    const b = bed();
    await fresh();
    await jhClick('j-300');
    const context = ids(await b.state<Item[]>('currentFindMsgs'));
    await jhClick('no-such-message');
    const box = await poll(() =>
      b.inPage(() => {
        const el = document.querySelector('.el-message-box');
        return el
          ? {
              title: el.querySelector('.el-message-box__title')?.textContent?.trim(),
              text: el.querySelector('.el-message-box__message')?.textContent?.trim(),
              button: el.querySelector('.el-message-box__btns .el-button--primary')?.textContent?.trim(),
            }
          : undefined;
      }),
    );
    expect(box).toEqual({
      title: '提示',
      text: '该条消息不存在，请联系群管理员获取该消息实际内容',
      button: '确定',
    });
    await b.inPage(() =>
      document.querySelector<HTMLElement>('.el-message-box__btns .el-button--primary')!.click(),
    );
    await poll(async () =>
      (await b.inPage(() => document.querySelector('.el-message-box') === null)) ? true : undefined,
    );
    expect(ids(await b.state<Item[]>('currentFindMsgs'))).toEqual(context);
  });

  it("a history drawer result's jump ends on the highlighted message", async () => {
    const b = bed();
    await fresh();
    await recordHighlights();
    await b.inPage(() => document.querySelector<HTMLElement>('.chat-page__history-icon')!.click());
    const result = '.message-drawer__result[data-id-client="j-1234"] .message-drawer__context';
    await poll(() =>
      b.inPage((sel) => {
        const box = document.querySelector<HTMLInputElement>('.message-drawer__search-input');
        if (!box) return false;
        if (!document.querySelector(sel) && box.value !== '第1234条') {
          box.value = '第1234条';
          box.dispatchEvent(new Event('input'));
          box.dispatchEvent(new KeyboardEvent('keyup', { key: 'End' }));
        }
        return !!document.querySelector(sel);
      }, result),
    );
    await b.inPage((sel) => document.querySelector<HTMLElement>(sel)!.click(), result);
    await poll(async () => ((await highlighted()).at(-1) === 'j-1234' ? true : undefined));
    await placedAt('j-1234', 100);
    expect(ids(await b.state<Item[]>('currentFindMsgs'))).toContain('j-1234');
  });

  it.each([
    ['the open conversation', 'p2p-bob', 'j-700'],
    ['another conversation', 'p2p-carol', 'c-50'],
  ])('a search result in %s ends on the highlighted message', async (_case, sessionId, idClient) => {
    const b = bed();
    await fresh('p2p-bob');
    await recordHighlights();
    await b.setState({ jumpMsg: { sessionId, idClient } });
    await poll(async () => ((await highlighted()).at(-1) === idClient ? true : undefined));
    expect(await b.inPage(() => location.hash)).toBe(`#/indexPage/chatPage/${sessionId}`);
    expect(await b.state<string>('currSessionId')).toBe(sessionId);
    await placedAt(idClient, 100);
    expect(ids(await b.state<Item[]>('currentFindMsgs'))).toContain(idClient);
  });
});
