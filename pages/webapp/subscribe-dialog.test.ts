// The subscription dialog's rules without a window: showing the first page, selecting categories (cached by
// name, asked again at every selection), the search with its pause, paging by cursor at the list's end, and
// replies that a later request or the closing superseded.
import { describe, expect, it } from 'vitest';
import { OK, testDeps, type TestDeps } from './fixtures/workbench-deps.ts';
import { createSubscribeDialog } from './subscribe-dialog.ts';

/**
 * Listed out of numeric order: as text "10" sorts before "9", so a text sort would leave this
 * order, and only a numeric one puts c9 first.
 */
const CATEGORYS = [
  { category_id: 'c10', code: '10', name: '工具' },
  { category_id: 'c9', code: '9', name: '人事' },
];
const apps = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix}${i}`, subscribe_status: 0 }));
const ids = (list: { id?: string }[]) => list.map((e) => e.id);
/**
 * Counts as the list's end though it is 2 px short of it: 100 + 200 plus the slack of 3 is 303,
 * not below 302. `scrollTop` must be above 0 too, or no page is asked for.
 */
const END = { scrollTop: 100, clientHeight: 200, scrollHeight: 302 };

function opened(
  first: Record<string, unknown> = {
    ...OK,
    categorys: CATEGORYS,
    webapps: apps('a', 2),
    next_paging_id: 'all-2',
  },
) {
  // `show` sends no request itself, so `posts` starts empty and holds only what the test triggers
  // afterwards.
  const deps = testDeps();
  const dialog = createSubscribeDialog(deps);
  dialog.show(first);
  return { deps, dialog };
}

/** A reply the test releases by hand. */
function held(deps: TestDeps, endpoint: 'QVO_WEBAPP_ENABLE') {
  let release: (v: unknown) => void = () => {};
  // The promise's executor runs at once, so `release` is the real resolver before `held` returns.
  // The reply joins the end of the endpoint's queue, so replies must be queued in the order their
  // requests go out.
  (deps.answers[endpoint] ??= []).push(new Promise((r) => (release = r)));
  return (v: unknown) => release(v);
}

describe('the subscription dialog', () => {
  it('fills the selector in numeric code order and shows the first page under "全部"', () => {
    const { dialog } = opened();
    expect(dialog.state.categorysArr.map((c) => c.name)).toEqual(['人事', '工具']);
    expect(ids(dialog.shownList())).toEqual(['a0', 'a1']);
    expect(dialog.cursors().get('全部')).toBe('all-2');
  });

  // Going back to "全部" returns before any request, so three selections make two posts. The second
  // reply replaces the category's list instead of adding to it: t0, t1, not t0 twice.
  it('asks a category first page at every selection and shows "全部" from what it holds', async () => {
    const { deps, dialog } = opened();
    deps.answers.QVO_WEBAPP_ENABLE = [
      { ...OK, webapps: apps('t', 1) },
      { ...OK, webapps: apps('t', 2) },
    ];
    await dialog.radioChange(CATEGORYS[0]);
    expect(ids(dialog.shownList())).toEqual(['t0']);
    await dialog.radioChange({ name: '全部' });
    expect(ids(dialog.shownList())).toEqual(['a0', 'a1']);
    await dialog.radioChange(CATEGORYS[0]);
    expect(ids(dialog.shownList())).toEqual(['t0', 't1']);
    expect(deps.posts.map((p) => p.body)).toEqual([{ category_id: 'c10' }, { category_id: 'c10' }]);
  });

  it('pages by cursor at the end of the list only, and stops when no cursor is left', async () => {
    const { deps, dialog } = opened();
    deps.answers.QVO_WEBAPP_ENABLE = [
      { ...OK, webapps: apps('b', 2), next_paging_id: 'all-4' },
      { ...OK, webapps: apps('c', 1), next_paging_id: '' },
    ];
    // Each box fails one condition: the first has `scrollTop` 0 although its bottom is in view,
    // the second reaches only 303 of 400 px with the slack counted in.
    for (const box of [
      { ...END, scrollTop: 0, scrollHeight: 200 },
      { ...END, scrollHeight: 400 },
    ]) {
      dialog.handleScroll(() => box);
      await deps.clock.tick(200);
    }
    expect(deps.posts).toEqual([]);
    // A burst of scroll events is one page request, 200 ms after the last.
    for (let i = 0; i < 3; i++) {
      dialog.handleScroll(() => END);
      await deps.clock.tick(100);
    }
    // Each event restarts the 200 ms pause and the last one came 100 ms ago, so the page request
    // is still 100 ms away.
    expect(deps.posts).toEqual([]);
    await deps.clock.tick(100);
    // The first round spends `all-4`; its reply has an empty cursor, which deletes the stored one,
    // so the second round sends nothing.
    for (let i = 0; i < 2; i++) {
      dialog.handleScroll(() => END);
      await deps.clock.tick(200);
    }
    expect(deps.posts.map((p) => p.body)).toEqual([{ next_paging_id: 'all-2' }, { next_paging_id: 'all-4' }]);
    expect(ids(dialog.shownList())).toEqual(['a0', 'a1', 'b0', 'b1', 'c0']);
  });

  it('pages a category with its id, and never before its first page was loaded', async () => {
    const { deps, dialog } = opened();
    const first = held(deps, 'QVO_WEBAPP_ENABLE');
    const selecting = dialog.radioChange(CATEGORYS[1]);
    // A category has no cached list until its first reply is taken, so this scroll is ignored
    // although the box is at its end.
    dialog.handleScroll(() => END);
    await deps.clock.tick(200);
    expect(deps.posts.map((p) => p.body)).toEqual([{ category_id: 'c9' }]);
    first({ ...OK, webapps: apps('h', 2), next_paging_id: 'c9-2' });
    await selecting;
    deps.answers.QVO_WEBAPP_ENABLE = [{ ...OK, webapps: apps('i', 1) }];
    dialog.handleScroll(() => END);
    await deps.clock.tick(200);
    expect(deps.posts[1].body).toEqual({ next_paging_id: 'c9-2', category_id: 'c9' });
    expect(ids(dialog.shownList())).toEqual(['h0', 'h1', 'i0']);
  });

  it('searches 500 ms after the last change, within the selection; an emptied text selects it again', async () => {
    const { deps, dialog } = opened();
    deps.answers.QVO_WEBAPP_ENABLE = [
      { ...OK, webapps: apps('t', 1) },
      { ...OK, webapps: apps('s', 1) },
      { ...OK, webapps: apps('t', 3) },
    ];
    await dialog.radioChange(CATEGORYS[0]);
    dialog.doSessionSearch('报');
    await deps.clock.tick(300);
    // Restarts the pause 300 ms in, so "报" alone is never sent; the search goes out 500 ms after
    // this call.
    dialog.doSessionSearch('报销');
    await deps.clock.tick(499);
    expect(deps.posts).toHaveLength(1);
    await deps.clock.tick(1);
    expect(deps.posts[1].body).toEqual({ keyword: '报销', category_id: 'c10' });
    expect(ids(dialog.shownList())).toEqual(['s0']);
    // Emptying the text skips the pause and goes straight through `radioChange`, which asks for
    // the category's first page again; `tick(0)` only lets the reply settle.
    dialog.doSessionSearch('');
    await deps.clock.tick(0);
    expect(deps.posts[2].body).toEqual({ category_id: 'c10' });
    expect(ids(dialog.shownList())).toEqual(['t0', 't1', 't2']);
  });

  it('drops the reply of a superseded category, search or closed dialog', async () => {
    const { deps, dialog } = opened();
    const late = held(deps, 'QVO_WEBAPP_ENABLE');
    // Second in the queue: the selection of c10 takes the held reply, that of c9 takes this one.
    // When the late reply comes, the selection number has moved on, so t0 is dropped.
    deps.answers.QVO_WEBAPP_ENABLE!.push({ ...OK, webapps: apps('p', 1) });
    const first = dialog.radioChange(CATEGORYS[0]);
    await dialog.radioChange(CATEGORYS[1]);
    late({ ...OK, webapps: apps('t', 1) });
    await first;
    expect(ids(dialog.shownList())).toEqual(['p0']);

    const search = held(deps, 'QVO_WEBAPP_ENABLE');
    deps.answers.QVO_WEBAPP_ENABLE!.push({ ...OK, webapps: apps('y', 1) });
    dialog.doSessionSearch('x');
    await deps.clock.tick(500);
    dialog.doSessionSearch('y');
    await deps.clock.tick(500);
    // Released after the results of "y" are in: its search number is one behind, so x0 neither
    // joins nor replaces y0.
    search({ ...OK, webapps: apps('x', 1) });
    await deps.clock.tick(0);
    expect(ids(dialog.shownList())).toEqual(['y0']);

    const closing = held(deps, 'QVO_WEBAPP_ENABLE');
    dialog.doSessionSearch('z');
    await deps.clock.tick(500);
    dialog.close();
    closing({ ...OK, webapps: apps('z', 1) });
    await deps.clock.tick(0);
    // Closing moves the search number on, so the reply for "z" released after it leaves
    // `currentSearchAppData` empty.
    expect(dialog.state).toMatchObject({
      radio1: '全部',
      category_id1: '',
      searchContent: '',
      currentSearchAppData: [],
    });
    expect(dialog.cursors().size).toBe(0);
  });

  it('marks a subscribed entry only when the server took it, and sends nothing without an id', async () => {
    const { deps, dialog } = opened();
    // An `errcode` of 0 is not enough: with the `errmsg` "失败" the subscription counts as refused
    // and the entry keeps status 0.
    deps.answers.QVO_WEBAPP_SUBSCRIBE = [{ errcode: 0, errmsg: '失败' }, OK];
    const entry = dialog.shownList()[0];
    expect(await dialog.subscribeWebapp(entry)).toBe(false);
    expect(entry.subscribe_status).toBe(0);
    expect(await dialog.subscribeWebapp(entry)).toBe(true);
    expect(entry.subscribe_status).toBe(1);
    expect(await dialog.subscribeWebapp({ name: 'no id', subscribe_status: 0 })).toBe(false);
    // The two posts are the refused try and the accepted one; the entry without an id adds no
    // third.
    expect(deps.posts.map((p) => p.body)).toEqual([{ wpids: ['a0'] }, { wpids: ['a0'] }]);
  });
});
