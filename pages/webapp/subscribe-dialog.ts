// The subscription dialog's state and rules, apart from its view: the first page it is shown with, the
// category selector with its caches and page cursors (keyed by the category's name, "全部" included), the
// search (500 ms after the last change of its text), paging at the list's end (200 ms after the last scroll
// event), subscribing, and dropping everything at closing. A reply to a category, search or page request
// that a later selection, search or closing superseded is dropped, not appended.
import { reactive } from 'vue';
import type { ThrottleTimers } from '../utils/throttle.ts';
import { changeSubscription, firstSubscribablePage, type WorkbenchDeps } from './workbench.ts';
import { entriesOf, sortCategorys, type WebappCategory, type WebappEntry } from './webapp-records.ts';

export const ALL_NAME = '全部';
export const SEARCH_DEBOUNCE_MS = 500;
export const SCROLL_DEBOUNCE_MS = 200;
/** Slack at the list's end that still counts as scrolled to it. */
const END_SLACK = 3;

export interface DialogState {
  radio1: string;
  category_id1: string;
  searchContent: string;
  categorysArr: WebappCategory[];
  /** The first page handed in; its `webapps` is the list of "全部" and grows by paging. */
  subscribeAppData2: { webapps: WebappEntry[] };
  currentAppData: WebappEntry[];
  currentSearchAppData: WebappEntry[];
}

/** The list box's measures at a scroll event. */
export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export type DialogDeps = Pick<WorkbenchDeps, 'post' | 'log'> & { timers: ThrottleTimers };

function cursorOf(reply: Record<string, unknown>): string {
  const id = reply.next_paging_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function debounce(timers: ThrottleTimers, ms: number, fn: () => void) {
  let handle: unknown;
  const cancel = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  return {
    call() {
      cancel();
      handle = timers.setTimeout(() => {
        handle = undefined;
        fn();
      }, ms);
    },
    cancel,
  };
}

export function createSubscribeDialog(deps: DialogDeps, scrollToTop: () => void = () => {}) {
  const state = reactive<DialogState>(blankState());
  /** Category name to the entries loaded so far. */
  const webappsObj = new Map<string, WebappEntry[]>();
  /** Selection name to its next page's cursor. */
  const cursors = new Map<string, string>();
  // Every request carries the generation it was sent in; a later selection, search or closing moves on.
  let selection = 0;
  let search = 0;
  let paging = false;
  let measureBox: (() => ScrollBox) | null = null;

  function blankState(): DialogState {
    return {
      radio1: ALL_NAME,
      category_id1: '',
      searchContent: '',
      categorysArr: [],
      subscribeAppData2: { webapps: [] },
      currentAppData: [],
      currentSearchAppData: [],
    };
  }

  const setCursor = (name: string, reply: Record<string, unknown>) => {
    const cursor = cursorOf(reply);
    if (cursor) cursors.set(name, cursor);
    else cursors.delete(name);
  };

  /** On showing: the first page becomes the list of "全部", its categories fill the selector. */
  function show(first: Record<string, unknown> | null | undefined): void {
    close();
    const page = first ?? {};
    state.subscribeAppData2 = { webapps: entriesOf(page.webapps) };
    setCursor(ALL_NAME, page);
    state.categorysArr = sortCategorys(
      (Array.isArray(page.categorys) ? page.categorys : []).filter(
        (c): c is WebappCategory => typeof c === 'object' && c !== null,
      ),
    );
  }

  /** On closing: everything is dropped, and replies still under way are not taken. */
  function close(): void {
    searchPause.cancel();
    scrollPause.cancel();
    selection++;
    search++;
    paging = false;
    webappsObj.clear();
    cursors.clear();
    Object.assign(state, blankState());
  }

  async function runSearch(): Promise<void> {
    const keyword = state.searchContent;
    if (!keyword) return;
    const mine = ++search;
    state.currentSearchAppData = [];
    const body: Record<string, unknown> = { keyword };
    if (state.radio1 !== ALL_NAME) body.category_id = state.category_id1;
    const reply = await firstSubscribablePage(deps, body);
    if (!reply || mine !== search) return;
    state.currentSearchAppData.push(...entriesOf(reply.webapps));
  }
  const searchPause = debounce(deps.timers, SEARCH_DEBOUNCE_MS, () => void runSearch());

  async function radioChange(category: { name: string; category_id?: string }): Promise<void> {
    scrollToTop();
    const mine = ++selection;
    // A page of the last selection still under way is dropped: it must not hold up this one's paging.
    paging = false;
    state.radio1 = category.name;
    state.category_id1 = category.name === ALL_NAME ? '' : String(category.category_id ?? '');
    if (state.searchContent) return runSearch();
    if (category.name === ALL_NAME) return;
    state.currentAppData = [];
    const name = category.name;
    const reply = await firstSubscribablePage(deps, { category_id: state.category_id1 });
    if (!reply || mine !== selection) return;
    const list = entriesOf(reply.webapps);
    webappsObj.set(name, list);
    state.currentAppData = list;
    setCursor(name, reply);
  }

  /** A change of the search text: the search runs at the pause; an emptied text selects the selection again. */
  function doSessionSearch(text: string): void {
    state.searchContent = text;
    if (text) return searchPause.call();
    searchPause.cancel();
    search++;
    state.currentSearchAppData = [];
    void radioChange({ name: state.radio1, category_id: state.category_id1 });
  }

  async function nextPage(box: ScrollBox): Promise<void> {
    if (box.scrollTop === 0 || box.clientHeight + box.scrollTop + END_SLACK < box.scrollHeight) return;
    const name = state.radio1;
    const all = name === ALL_NAME;
    if (!all && !webappsObj.has(name)) return;
    const cursor = cursors.get(name);
    if (!cursor || paging) return;
    const body: Record<string, unknown> = { next_paging_id: cursor };
    if (!all) body.category_id = state.category_id1;
    const mine = selection;
    paging = true;
    const reply = await firstSubscribablePage(deps, body);
    if (mine !== selection) return;
    paging = false;
    if (!reply) return;
    const more = entriesOf(reply.webapps);
    if (all) state.subscribeAppData2.webapps.push(...more);
    else {
      const held = webappsObj.get(name)!;
      held.push(...more);
      state.currentAppData = held;
    }
    setCursor(name, reply);
  }
  const scrollPause = debounce(deps.timers, SCROLL_DEBOUNCE_MS, () => {
    if (measureBox) void nextPage(measureBox());
  });

  /** A scroll event of the list: the box is measured again when the pause ends. */
  function handleScroll(measure: () => ScrollBox): void {
    measureBox = measure;
    scrollPause.call();
  }

  /** Subscribes one web app; true when the server took it (the card then shows "已订阅"). */
  async function subscribeWebapp(entry: WebappEntry): Promise<boolean> {
    if (!(await changeSubscription(deps, 'QVO_WEBAPP_SUBSCRIBE', entry))) return false;
    entry.subscribe_status = 1;
    return true;
  }

  /** The cards the body shows: the search results, the category's list, or the list of "全部". */
  function shownList(): WebappEntry[] {
    if (state.searchContent) return state.currentSearchAppData;
    return state.radio1 === ALL_NAME ? state.subscribeAppData2.webapps : state.currentAppData;
  }

  return {
    state,
    show,
    close,
    radioChange,
    doSessionSearch,
    handleScroll,
    subscribeWebapp,
    shownList,
    /** Cursors by selection name (tests). */
    cursors: () => new Map(cursors),
  };
}

export type SubscribeDialog = ReturnType<typeof createSubscribeDialog>;
