// The download list page over a stand-in host (its task events and file calls) and a store whose download
// records answer as the local store does (newest first, strictly below `end`, `limit` of them): the task
// events from the window's start, the in-progress list and its buttons, the completed list with its paging,
// the missing-file rule, deletion of records and files, multi-select, and the one handler of the window.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import { setHostAccess, type PageHostAccess } from '../utils/host-access.ts';
import type { Row, RowMap } from '../store/state.ts';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 * Tests steer the fake file calls through this object and read back what was called.
 */
const files = vi.hoisted(() => ({
  present: new Set<string>(),
  calls: [] as string[][],
  removeError: '',
  menuChoice: null as number | null,
}));
vi.mock('../platform/desktop.ts', () => ({
  exists: (p: string) => files.present.has(p),
  openPath: async (p: string) => void files.calls.push(['open', p]),
  showItemInFolder: async (p: string) => void files.calls.push(['reveal', p]),
  removeFile: async (p: string) => {
    files.calls.push(['remove', p]);
    // The call is logged before the throw and the path stays in `present`, so a failed removal
    // shows as an attempt that left the file in place.
    if (files.removeError) throw new Error(`[desktop] removeFile: ${files.removeError}`);
    files.present.delete(p);
  },
  popupMenu: async (entries: string[]) => {
    files.calls.push(['menu', ...entries]);
    // The answer is the index of the chosen entry. In the page's menu 0 is "打开", 2 is "流转文件" and 4
    // is "多选"; null stands for no choice.
    return files.menuChoice;
  },
}));

/**
 * Imported only once the mock is in place, so that the page binds to the fake file calls.
 */
const { default: DownloadPage } = await import('./DownloadPage.vue');

let listeners: ((record: Row) => void)[];
let sent: [string, unknown][];
let shared: Record<string, unknown>;
let records: Row[];
let asked: Row[];

function makeStore() {
  return createStore({
    state: { downloadMap: {} as RowMap },
    actions: {
      getDownloads(_c, p: { limit: number; end?: number; callback(e: unknown, l: Row[]): void }) {
        asked.push({ limit: p.limit, end: p.end });
        // filter makes a new array, so the sort leaves `records` in its own order.
        const list = records
          .filter((r) => p.end === undefined || Number(r.downloadDate) < p.end)
          .sort((a, b) => Number(b.downloadDate) - Number(a.downloadDate))
          .slice(0, p.limit);
        // The page gets copies. If it changes a row, `records` stays as it was until an action
        // writes the change, so assertions on `records` prove a real store write.
        p.callback(
          null,
          list.map((r) => ({ ...r })),
        );
      },
      upsertDownload(_c, task: Row) {
        // The old row of the same task is taken out first, which keeps one record per task id.
        records = records.filter((r) => r.task_id !== task.task_id).concat({ ...task });
      },
      deleteDownload(_c, p: { task_id: string }) {
        records = records.filter((r) => r.task_id !== p.task_id);
      },
      deleteAllDownloads() {
        records = [];
      },
    },
  });
}
let store: ReturnType<typeof makeStore>;
const wrappers: VueWrapper[] = [];

beforeEach(() => {
  listeners = [];
  sent = [];
  shared = {};
  records = [];
  asked = [];
  files.present.clear();
  files.calls.length = 0;
  files.removeError = '';
  files.menuChoice = null;
  const access: PageHostAccess = {
    channels: {
      send: (name: string, arg: unknown) => void sent.push([name, arg]),
      on: (name: string, listener: (record: Row) => void) => {
        // Other channels get a subscription that does nothing, so `listeners` counts download
        // handlers alone.
        if (name !== 'downloadFilePcProgress') return () => {};
        listeners.push(listener);
        // Unsubscribing builds a new array instead of changing the old one, so an `event` loop
        // already running over it is not disturbed.
        return () => (listeners = listeners.filter((l) => l !== listener));
      },
    } as never,
    readShared: () => undefined,
    writeShared: (name, field, value) => void (shared[`${name}.${field}`] = value),
    setLocal: () => {},
  };
  // This has to be set before a page is mounted, because takeDownloadEvents asks for the host
  // access at the moment it subscribes.
  setHostAccess(access);
  store = makeStore();
});

afterEach(() => {
  // splice(0) hands over the wrappers and empties the list in one step. The pages are unmounted
  // while the host access is still set.
  for (const w of wrappers.splice(0)) w.unmount();
  setHostAccess(undefined);
  // Closed message boxes stay in the body. Without this, a box left unanswered by one test could
  // be picked up by openBox in the next.
  document.body.innerHTML = '';
});

/**
 * The page is attached to the real document, and its wrapper is remembered so that afterEach can
 * unmount it. A test that unmounts a page itself must take it off `wrappers`.
 */
async function open(): Promise<VueWrapper> {
  const wrapper = mount(DownloadPage, { global: { plugins: [ElementPlus, store] }, attachTo: document.body });
  wrappers.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * Plays the download manager: the task goes straight to whichever handlers are subscribed, and the
 * page then gets time to render.
 */
async function event(task: Row): Promise<void> {
  for (const l of listeners) l(task);
  await flushPromises();
}

const rowIds = (w: VueWrapper) => w.findAll('[data-task]').map((r) => r.attributes('data-task'));
const rowOf = (w: VueWrapper, id: string) => w.find(`[data-task="${id}"]`);
async function showList(w: VueWrapper, list: 'downLoading' | 'completed'): Promise<void> {
  await w.find(`[data-list="${list}"]`).trigger('click');
  await flushPromises();
}

// A closed message box stays in the document here; the box asked now is the newest one not answered yet.
const openBox = () =>
  [...document.querySelectorAll<HTMLElement>('.el-message-box:not([data-answered])')].at(-1);

/** Presses the open message box's button ("确定" or "取消"); the caller waits for what it does. */
async function answerBox(label: '确定' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(openBox()).toBeDefined());
  const box = openBox()!;
  // The box is marked before the click, because the click may open another box, and openBox must
  // then find that new one.
  box.dataset.answered = '1';
  [...box.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!.click();
  await flushPromises();
}
const boxText = () => openBox()?.textContent ?? '';

/**
 * The size is fixed at 4 MB so that percentages and speeds are easy to work out. `got` is the
 * number of bytes received and `at` is the task's downloadDate in milliseconds; `more` is spread
 * last and can override any field.
 */
const running = (id: string, got: number, at: number, more: Row = {}): Row => ({
  task_id: id,
  name: `${id}.pdf`,
  size: 4 * 1048576,
  hasDownloadSize: got,
  state: 'downLoading',
  downloadDate: at,
  savePath: `/recv/${id}.pdf`,
  ...more,
});
const record = (id: string, at: number, more: Row = {}): Row => ({
  task_id: id,
  name: `${id}.pdf`,
  size: 2048,
  state: 'completed',
  downloadDate: at,
  savePath: `/recv/${id}.pdf`,
  ...more,
});

describe('tasks under way', () => {
  it('lists tasks with bytes, counts every task in the total, and shows speed and time from two events', async () => {
    const w = await open();
    await event(running('a', 1048576, 1000));
    await event(running('empty', 0, 1000));
    expect(rowIds(w)).toEqual(['a']);
    // The task without bytes is not listed, but its size still counts: 1 MB of 4 plus 0 of 4 is 1
    // of 8, or 12.5 percent, shown as 12%.
    expect(w.find('[data-role="total"]').text()).toBe('12%');
    // A single event gives no speed yet, so there is no remaining time to show.
    expect(rowOf(w, 'a').find('[data-role="need-time"]').exists()).toBe(false);
    // One more megabyte at a downloadDate 1000 ms later makes 1MB/s, and the 2 MB still to come
    // then take two seconds. The dates in the events set the pace here, not the real time between
    // the two calls.
    await event(running('a', 2 * 1048576, 2000));
    expect(rowOf(w, 'a').find('[data-role="speed"]').text()).toBe('1MB/s');
    expect(rowOf(w, 'a').find('[data-role="need-time"]').text()).toBe('00:00:02');
    expect(rowOf(w, 'a').find('[data-role="amount"]').text()).toBe('2MB / 4MB');
  });

  it('pauses and resumes through the download manager, changing nothing itself', async () => {
    const w = await open();
    await event(running('a', 10, 1000));
    await rowOf(w, 'a').find('[data-tool="pause"]').trigger('click');
    expect(sent).toEqual([['downloadAction', { taskId: 'a', action: 'pause' }]]);
    // The click only sends a request. The row keeps its state until the manager reports 'pause' in
    // the next event, and the resume button is used after that.
    expect(rowOf(w, 'a').attributes('data-state')).toBe('downLoading');
    await event(running('a', 10, 1100, { state: 'pause' }));
    await rowOf(w, 'a').find('[data-tool="resume"]').trigger('click');
    expect(sent[1]).toEqual(['downloadAction', { taskId: 'a', action: 'resume' }]);
  });

  it('cancels a task with its delete icon, and a late progress event does not bring it back', async () => {
    const w = await open();
    await event(running('a', 10, 1000));
    await rowOf(w, 'a').find('[data-tool="delete"]').trigger('click');
    expect(boxText()).toContain('是否要彻底删除该文件？');
    await answerBox('确定');
    await vi.waitFor(() => expect(sent).toEqual([['downloadAction', { taskId: 'a', action: 'cancel' }]]));
    expect(rowIds(w)).toEqual([]);
    await event(running('a', 20, 1100));
    // The progress event above is dropped because the id is in the `cancelled` set of
    // download-events.ts. This one is dropped too, but it takes the id out of the set, so later
    // tests can use 'a' again.
    await event({ ...running('a', 20, 1200), state: 'cancelled' });
    expect(rowIds(w)).toEqual([]);
    expect(store.state.downloadMap).toEqual({});
  });

  it('cancels all after the question, and the events that follow do not refill the list', async () => {
    const w = await open();
    await w.findAll('.download-page__head-tools button')[2].trigger('click');
    await flushPromises();
    // With no task under way, the third button asks nothing and sends nothing.
    expect(openBox()).toBeUndefined();
    await event(running('x', 10, 1000));
    await event(running('y', 10, 1000));
    await w.findAll('.download-page__head-tools button')[2].trigger('click');
    await answerBox('取消');
    expect(rowIds(w)).toEqual(['x', 'y']);
    await w.findAll('.download-page__head-tools button')[2].trigger('click');
    await answerBox('确定');
    // One message with the id 'all' covers both tasks; the manager is not told about each of them.
    await vi.waitFor(() => expect(sent).toEqual([['downloadAction', { taskId: 'all', action: 'cancel' }]]));
    // An id leaves the `cancelled` set only through an event with state 'cancelled', and the set
    // lives as long as the module. 'y' gets such an event below and 'x' does not, so a later test
    // in this file should not expect a running task 'x' to be listed.
    await event(running('x', 30, 1100));
    await event({ ...running('y', 30, 1100), state: 'cancelled' });
    expect(rowIds(w)).toEqual([]);
  });

  it('starts and pauses all at once', async () => {
    const w = await open();
    const [start, pause] = w.findAll('.download-page__head-tools button');
    // Starting and pausing all are sent even with an empty list, unlike cancelling all.
    await start.trigger('click');
    await pause.trigger('click');
    expect(sent).toEqual([
      ['downloadAction', { taskId: 'all', action: 'resume' }],
      ['downloadAction', { taskId: 'all', action: 'pause' }],
    ]);
  });
});

describe('the completed list', () => {
  it('moves a completed task there with the badge, and lists it once with the newest records', async () => {
    records = [record('old', 100)];
    const w = await open();
    await event(running('a', 10, 1000));
    // The event itself writes no record, so the test stores it first, in the manager's place. The
    // completed list is read from the store and would lack the task otherwise.
    records.push(record('a', 2000));
    await event(record('a', 2000));
    expect(rowIds(w)).toEqual([]);
    expect(w.find('.download-page__badge .el-badge__content').text()).toBe('1');
    await showList(w, 'completed');
    expect(rowIds(w)).toEqual(['a', 'old']);
    // The badge may be removed or merely hidden once the list is shown. exists() is checked first
    // because isVisible() throws on an element that is not there.
    const badge = w.find('.download-page__badge .el-badge__content');
    expect(badge.exists() && badge.isVisible()).toBe(false);
    expect(rowOf(w, 'a').find('[data-role="date"]').text()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  it('pages ten at a time until an empty answer, skipping none of twelve records of one time', async () => {
    // The first page of ten takes the nine newer records and just one of the twelve that share the
    // time 5000, so the page boundary falls inside that group.
    records = [
      ...Array.from({ length: 9 }, (_, i) => record(`n${i}`, 10_000 - i)),
      ...Array.from({ length: 12 }, (_, i) => record(`same${i}`, 5000)),
      record('oldest', 10),
    ];
    const w = await open();
    await showList(w, 'completed');
    // The list box has no height here, so each page asks for the next until nothing new comes.
    expect(rowIds(w).sort()).toEqual(records.map((r) => String(r.task_id)).sort());
    expect(asked[0]).toEqual({ limit: 10, end: undefined });
    // `end` is exclusive, so asking below 5000 would skip the other eleven records of that time.
    // Asking below 5001 returns the one already listed again, and the limit grows from 10 to 11 to
    // make up for it.
    expect(asked[1]).toEqual({ limit: 11, end: 5001 });
    // Only 'oldest', at time 10, lies below 11, and it is already listed. Nothing new comes back,
    // so the paging ends.
    expect(asked.at(-1)).toEqual({ limit: 11, end: 11 });
  });

  it('marks a moved-away file "已失效" when opened, stores that, then deletes the record only', async () => {
    records = [record('moved', 100)];
    // Picks "打开" from the menu. No path is in `files.present`, so the page finds the file gone.
    files.menuChoice = 0;
    const w = await open();
    await showList(w, 'completed');
    await rowOf(w, 'moved').trigger('contextmenu');
    await flushPromises();
    expect(files.calls[0]).toEqual(['menu', '打开', '打开文件所在位置', '流转文件', '删除记录', '多选']);
    expect(boxText()).toContain('该文件已被删除或不在当前位置');
    await answerBox('确定');
    await flushPromises();
    expect(rowOf(w, 'moved').find('[data-role="gone"]').text()).toBe('已失效');
    // The record stays and only its state changes to 'deleted', so the mark is in the store and
    // not just on the screen.
    expect(records).toMatchObject([{ task_id: 'moved', state: 'deleted' }]);
    await rowOf(w, 'moved').find('[data-tool="delete"]').trigger('click');
    await answerBox('确定');
    await vi.waitFor(() => expect(records).toEqual([]));
    // With the file already gone, deleting the row must not call removeFile at all.
    expect(files.calls.some((c) => c[0] === 'remove')).toBe(false);
  });

  it('opens, reveals and hands off a present file, preferring a temporary copy while it exists', async () => {
    // The temporary path is never added to `files.present`, so each action below is expected to
    // fall back to savePath.
    records = [record('a', 100, { currentSavePath: '/recv/a.part' })];
    files.present.add('/recv/a.pdf');
    const w = await open();
    await showList(w, 'completed');
    await rowOf(w, 'a').find('.download-page__name').trigger('dblclick');
    await rowOf(w, 'a').find('[data-tool="folder"]').trigger('click');
    // Set only now, because the double click and the folder icon above do not use the menu. The
    // choice hands the file off through a shared value, so it adds no open or reveal call.
    files.menuChoice = 2;
    await rowOf(w, 'a').trigger('contextmenu');
    await flushPromises();
    expect(files.calls.filter((c) => c[0] !== 'menu')).toEqual([
      ['open', '/recv/a.pdf'],
      ['reveal', '/recv/a.pdf'],
    ]);
    expect(shared['wanderInfo.info']).toEqual({ path: '/recv/a.pdf', type: 'file' });
  });

  it('deletes a file with its record; a file in use keeps the file and says so', async () => {
    records = [record('a', 200), record('busy', 100)];
    files.present.add('/recv/a.pdf').add('/recv/busy.pdf');
    const w = await open();
    await showList(w, 'completed');
    await rowOf(w, 'a').find('[data-tool="delete"]').trigger('click');
    await answerBox('确定');
    await vi.waitFor(() => expect(files.calls).toContainEqual(['remove', '/recv/a.pdf']));
    // The mock puts its own prefix in front, so the page receives "[desktop] removeFile: EBUSY:
    // ..." and the code is not at the start of the message.
    files.removeError = "EBUSY: resource busy or locked, unlink '/recv/busy.pdf'";
    await rowOf(w, 'busy').find('[data-tool="delete"]').trigger('click');
    await answerBox('确定');
    await vi.waitFor(() => expect(boxText()).toContain('文件正在被其他应用使用'));
    // Both records are gone, including that of the busy file: a failed removal does not bring the
    // record or the row back.
    expect(records).toEqual([]);
    expect(rowIds(w)).toEqual([]);
    expect(files.present.has('/recv/busy.pdf')).toBe(true);
  });
});

describe('multi-select', () => {
  // Opens the completed list with r0, r1 and r2, newest first, and enters multi-select through the
  // fifth menu entry.
  async function selecting(): Promise<VueWrapper> {
    records = Array.from({ length: 3 }, (_, i) => record(`r${i}`, 100 - i));
    files.menuChoice = 4;
    const w = await open();
    await showList(w, 'completed');
    await rowOf(w, 'r0').trigger('contextmenu');
    await flushPromises();
    return w;
  }
  const pressDelete = async (w: VueWrapper) => {
    await w.findAll('[data-role="select-head"] button')[1].trigger('click');
    await flushPromises();
  };

  it('asks for a selection first, and "全选" then unticked deletes nothing', async () => {
    const w = await selecting();
    await pressDelete(w);
    expect(boxText()).toContain('请选择要删除的文件记录');
    await answerBox('确定');
    // The first change ticks "全选" and the second clears it. Nothing may stay selected behind the
    // cleared box, so the delete button has to ask for a selection again.
    await w.find('[data-role="select-all"] input').trigger('change');
    await w.find('[data-role="select-all"] input').trigger('change');
    await pressDelete(w);
    expect(boxText()).toContain('请选择要删除的文件记录');
    await answerBox('确定');
    expect(records).toHaveLength(3);
  });

  it('with "全选" on deletes every record of the store, and after an untick only the ticked ones', async () => {
    const w = await selecting();
    // Added after the list was loaded, so the page has no row for it. It shows whether a deletion
    // works on the whole store or just on the rows the page knows.
    records.push(record('never-loaded', 1));
    await w.find('[data-role="select-all"] input').trigger('change');
    // Clicking a ticked row unticks it and ends "全选". The selection is then r0 and r2 alone, so
    // both r1 and the record the page never loaded survive.
    await rowOf(w, 'r1').trigger('click');
    await pressDelete(w);
    expect(boxText()).toContain('是否删除选中的文件下载记录？');
    await answerBox('确定');
    await vi.waitFor(() => expect(records.map((r) => r.task_id)).toEqual(['r1', 'never-loaded']));
    expect(rowIds(w)).toEqual(['r1']);
    // "全选" is on this time when delete is pressed, so 'never-loaded' goes as well, although the
    // list above showed only r1.
    await w.find('[data-role="select-all"] input').trigger('change');
    await pressDelete(w);
    await answerBox('确定');
    await vi.waitFor(() => expect(records).toEqual([]));
  });
});

describe('the window-wide handler', () => {
  it('is one after three openings, and keeps the tasks under way after its page closed', async () => {
    await open();
    await open();
    const last = await open();
    // Each opening ends the subscription of the one before. With three handlers, a completed task
    // would be handled three times.
    expect(listeners).toHaveLength(1);
    // The last page opened is the one that holds the handler. Closing it must not end the
    // subscription, and the event below still has to reach the store.
    last.unmount();
    // This page is already unmounted, so it is taken off the list that afterEach unmounts.
    wrappers.pop();
    await event(running('kept', 10, 1000));
    expect(Object.keys(store.state.downloadMap)).toEqual(['kept']);
  });

  it('drops an event without a task id', async () => {
    const w = await open();
    // Without a task_id the handler logs a warning and returns before it touches the map, so no
    // entry appears under an empty key.
    await event({ name: 'x.pdf', hasDownloadSize: 5, state: 'downLoading' });
    expect(store.state.downloadMap).toEqual({});
    expect(rowIds(w)).toEqual([]);
  });
});
