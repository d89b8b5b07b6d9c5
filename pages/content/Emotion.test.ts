// The emoji and sticker picker in happy-dom, with a seeded store and the recording host, whose file calls
// answer from a small folder tree of the test's: the tabs and what each shows (the grid, the download pane
// with its version test, the pictures with their words and the hover box), the host's progress and
// unpacking reports, sending, the quick-list row of the reaction picker and the sets that are never offered.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import type { Row } from '../store/state.ts';
import { EMOJI_TABLE } from './emoji.ts';
import Emotion from './Emotion.vue';

/**
 * The picker reads this root from the host's shared values and makes its folder `sticker` below
 * it, so each path the tests expect starts here.
 */
const ROOT = '/home/u/Documents/Quivo';
const STICKERS = `${ROOT}/sticker`;
/**
 * A set versioned by a number, with both tab icons. Its 1536 bytes are 1.5 × 1024, which the pane
 * shows as "1.50KB".
 */
const CATS: Row = {
  type: 'cats',
  pic_zip: 'https://cdn.quivo.test/packs/cats.zip',
  update_date: 3,
  size: 1536,
  avatar_select: 'https://cdn.quivo.test/cats-on.png',
  avatar_un_select: 'https://cdn.quivo.test/cats-off.png',
};
/**
 * The counterpart of cats: the version is a text, the size is 2 × 1024 × 1024 bytes, shown as
 * "2MB", and the plain icon is left out so that its tab has to fall back to `avatar_select`.
 */
const DOGS: Row = {
  type: 'dogs',
  pic_zip: 'https://cdn.quivo.test/packs/dogs.zip',
  update_date: '2026-01-01',
  size: 2_097_152,
  avatar_select: 'https://cdn.quivo.test/dogs.png',
};

let host: FakeHost;
/** Folders that exist, and the files a folder lists. */
let folders: Set<string>;
/**
 * Keyed by the full path of the `content` folder. It is kept apart from `folders` so that a set
 * folder can exist while listing its content fails.
 */
let files: Map<string, string[]>;
/** Listings held back until the test lets them answer. */
let heldLists: Map<string, () => void> | null;
/**
 * Action name and payload of each dispatched message, in order.
 */
let dispatched: [string, unknown][];
let wrapper: VueWrapper | undefined;

/**
 * `fields` is spread last, so an override replaces a whole field and is not merged into the
 * default. The quick list holds '[没有]' on purpose: the reaction picker is expected to leave it
 * out.
 */
function makeStore(fields: Row = {}) {
  return createStore({
    state: () => ({
      stickerArr: [CATS, DOGS],
      associateNameMap: {},
      ineractionEmoji: ['[强]', '[OK]', '[没有]', '[大笑]'],
      currSessionId: 'team-1001',
      ...fields,
    }),
    actions: {
      // `void` drops the new length that `push` returns, so the action resolves with undefined.
      sendMsg: (_ctx, payload) => void dispatched.push(['sendMsg', payload]),
    },
  });
}

/**
 * Puts a set on the fake disk in the two places the picker asks about: the set folder for
 * `pathExists` and its `content` folder for `folderList`. The remembered version is not touched; a
 * test that needs one writes it to localStorage itself.
 */
function unpacked(type: string, names: string[]): void {
  folders.add(`${STICKERS}/${type}`);
  files.set(`${STICKERS}/${type}/content`, names);
}

beforeEach(() => {
  folders = new Set();
  files = new Map();
  heldLists = null;
  dispatched = [];
  localStorage.clear();
  host = fakeHost({
    shared: { qvoDefaultPath: ROOT },
    // The closure reads `folders`, `files` and `heldLists` at each call, so a test can change the
    // disk or start holding listings after the picker is mounted.
    answer: (kind, channel, args) => {
      const path = String(args[0]);
      if (channel === 'pathExists') return folders.has(path);
      // `Set.add` returns the set, which is truthy, so the expression records the folder and
      // yields the success reply.
      if (channel === 'folderMake') return folders.add(path) && { ok: true, value: true };
      if (channel === 'folderList') {
        // The answer is settled when the listing is asked for, not when a held one is released;
        // files added in between do not show up in it.
        const answer = files.has(path)
          ? { ok: true, value: files.get(path) }
          : { ok: false, error: 'no such folder' };
        if (!heldLists) return answer;
        // Stores the resolver under the listed path, so a test can release listings one by one and
        // in the order it chooses.
        return new Promise((resolve) => heldLists!.set(path, () => resolve(answer)));
      }
      return kind === 'sendSync' ? true : undefined;
    },
  });
  setHostAccess(host.access);
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
  // The two elements that choosing an emoji or sticker hides. They must exist before mounting,
  // because the picker is attached inside the first.
  document.body.innerHTML = '<div id="emotion-box1"></div><div id="emotion-box2"></div>';
});

afterEach(() => {
  // Unmounting comes first, while the host and the log sink are still set, so teardown of the
  // component does not run without them. The optional call covers a test that has already
  // unmounted and cleared the variable.
  wrapper?.unmount();
  wrapper = undefined;
  setHostAccess(undefined);
  setPageLogSink(undefined);
  document.body.innerHTML = '';
});

/**
 * The default store is built anew for each call, so no state passes between tests. The flush lets
 * the requests made on mounting settle before a test looks at the page.
 */
async function mountPicker(props: Row = {}, store = makeStore()): Promise<VueWrapper> {
  wrapper = mount(Emotion, {
    props,
    global: { plugins: [store] },
    attachTo: document.getElementById('emotion-box1')!,
  });
  await flushPromises();
  return wrapper;
}

const w = () => wrapper!;
const tabs = () =>
  w()
    .findAll('.emotion__tab')
    .map((t) => t.attributes('data-tab'));
const pane = () => w().find('.emotion__download');
/**
 * All white space is removed, so the line and the button run together, as in "下载该表情包需要1.50KB立即下载",
 * and the template's layout does not matter.
 */
const paneText = () => pane().text().replace(/\s+/g, '');
/**
 * A recorded call is a list of kind, channel and arguments, hence the index 1.
 */
const channelsCalled = (name: string) => host.calls.filter((c) => c[1] === name);

/**
 * The flush after the click lets the folder check and the listing answer, unless the test holds
 * listings back; then the picker is still waiting when this returns.
 */
async function chooseTab(type: string): Promise<void> {
  await w().find(`.emotion__tab[data-tab="${type}"]`).trigger('click');
  await flushPromises();
}

describe('tabs and what they show', () => {
  it('opens on the emoji grid in table order, with a tab per set after the emoji tab', async () => {
    await mountPicker();
    const cells = w().findAll('.emotion__cell');
    expect(cells.map((c) => c.attributes('data-token'))).toEqual(EMOJI_TABLE.map((r) => r.token));
    expect(cells[0]!.find('img').attributes()).toMatchObject({ width: '26', height: '26' });
    expect(tabs()).toEqual(['baseEmotion', 'cats', 'dogs']);
    // The chosen set shows its own icon; the others their plain one, or the chosen one without it.
    await chooseTab('cats');
    const icons = w()
      .findAll('.emotion__tab img')
      .map((i) => i.attributes('src'));
    // `slice(1)` skips the emoji tab. Cats is chosen and shows `avatar_select`; dogs is not chosen
    // but has no plain icon, so it shows `avatar_select` too.
    expect(icons.slice(1)).toEqual([CATS.avatar_select, DOGS.avatar_select]);
    await chooseTab('baseEmotion');
    // Index 1 is cats again, now not chosen, so it changes to its plain icon.
    expect(w().findAll('.emotion__tab img')[1]!.attributes('src')).toBe(CATS.avatar_un_select);
  });

  // The type becomes a folder name below the sticker folder, so '..', 'a/b' and 'C:' could lead
  // elsewhere, and `{}` has no type at all. With no set left there is no bar, not even one holding
  // the emoji tab alone.
  it.each([
    ['an empty list', []],
    ['only sets whose type names another place', [{ type: '..' }, { type: 'a/b' }, { type: 'C:' }, {}]],
  ])('draws no tab bar for %s and asks nothing of the file system', async (_what, sets) => {
    await mountPicker({}, makeStore({ stickerArr: sets }));
    expect(w().find('.emotion__tabs').exists()).toBe(false);
    expect(w().findAll('.emotion__cell')).toHaveLength(EMOJI_TABLE.length);
    expect(channelsCalled('pathExists')).toEqual([]);
  });

  it('offers only the plain sets beside hostile ones', async () => {
    await mountPicker({}, makeStore({ stickerArr: [{ type: '..', pic_zip: 'x/y.zip' }, CATS] }));
    expect(tabs()).toEqual(['baseEmotion', 'cats']);
  });

  // The version rule, row by row. Numbers compare as numbers: remembered 10 against 9 needs no
  // update, although '10' sorts before '9' as text. Texts compare as text, so '2025-12-31' is
  // older than '2026-01-01'. With nothing remembered, a numbered set on disk asks for an update
  // while a text-versioned one counts as current. A null line means the pictures show instead of
  // the pane.
  it.each([
    // [what, folder on disk, remembered version, set's version, line, button]
    ['a set not on disk', false, null, 3, '下载该表情包需要1.50KB', '立即下载'],
    ['a number never remembered', true, null, 3, '更新该表情包需要1.50KB', '立即更新'],
    ['a lower number', true, '2', 3, '更新该表情包需要1.50KB', '立即更新'],
    ['the same number', true, '3', 3, null, null],
    ['a number that is lower only as text', true, '10', 9, null, null],
    ['a text never remembered', true, null, '2026-01-01', null, null],
    ['a lower text', true, '2025-12-31', '2026-01-01', '更新该表情包需要1.50KB', '立即更新'],
    ['the same text', true, '2026-01-01', '2026-01-01', null, null],
  ])('%s', async (_what, onDisk, stored, version, line, button) => {
    if (onDisk) unpacked('cats', ['a.png']);
    // The version is remembered under the package address, not under the set's type.
    if (stored !== null) localStorage.setItem(String(CATS.pic_zip), stored);
    await mountPicker({}, makeStore({ stickerArr: [{ ...CATS, update_date: version }] }));
    await chooseTab('cats');
    if (line === null) {
      expect(pane().exists()).toBe(false);
      expect(w().findAll('.emotion__sticker-picture')).toHaveLength(1);
    } else {
      expect(paneText()).toBe(line + button);
    }
  });

  it('shows the size text of a set in megabytes', async () => {
    await mountPicker();
    await chooseTab('dogs');
    expect(paneText()).toBe('下载该表情包需要2MB立即下载');
  });

  it('shows the pictures of a set through the sticker mount, each with its word as text', async () => {
    // '..' is no picture name and must drop out, while '__proto__' is an odd but valid file name
    // and must stay. The space in 'b c.gif' has to arrive as %20 in the address.
    unpacked('cats', ['a.png', 'b c.gif', '__proto__', '..']);
    localStorage.setItem(String(CATS.pic_zip), '3');
    // Parsed from text because `JSON.parse` makes "__proto__" an own key, while an object literal
    // would set the prototype and lose the entry.
    const names = JSON.parse('{"cats": {"a.png": "<b>笑</b>", "__proto__": "原型"}}') as Row;
    await mountPicker({}, makeStore({ associateNameMap: names }));
    await chooseTab('cats');
    const stickers = w().findAll('.emotion__sticker');
    expect(stickers.map((s) => s.find('img').attributes('src'))).toEqual([
      '/sticker/cats/content/a.png',
      '/sticker/cats/content/b%20c.gif',
      '/sticker/cats/content/__proto__',
    ]);
    expect(stickers.map((s) => s.find('.emotion__sticker-name').text())).toEqual(['<b>笑</b>', '', '原型']);
    // No `b` element exists, so the word was set as text and not as HTML.
    expect(w().find('.emotion__sticker-name b').exists()).toBe(false);
  });

  // `folders` knows the set but `files` does not, so `pathExists` says yes and `folderList`
  // replies with `ok: false`. The version is current, so neither the pane nor a picture may
  // appear.
  it('lists nothing for a set folder without its content folder', async () => {
    folders.add(`${STICKERS}/cats`);
    localStorage.setItem(String(CATS.pic_zip), '3');
    await mountPicker();
    await chooseTab('cats');
    expect(pane().exists()).toBe(false);
    expect(w().findAll('.emotion__sticker')).toEqual([]);
  });

  it('drops a listing that answers after another tab was chosen', async () => {
    unpacked('cats', ['a.png']);
    localStorage.setItem(String(CATS.pic_zip), '3');
    await mountPicker();
    // Holding starts only after mounting, so it affects just the two listings the tab clicks ask
    // for.
    heldLists = new Map();
    await chooseTab('cats');
    // No version is stored for dogs, and none is needed: a text version never remembered counts as
    // current, so the click goes on to list.
    unpacked('dogs', ['d.png']);
    // Resolving only queues the reply. The click on dogs in the next statement is dispatched
    // before that reply is delivered, so the cats listing arrives when its tab is no longer
    // chosen.
    heldLists.get(`${STICKERS}/cats/content`)!();
    await chooseTab('dogs');
    // Cats answers after dogs was asked for; dogs' own answer comes last.
    heldLists.get(`${STICKERS}/dogs/content`)!();
    await flushPromises();
    expect(
      w()
        .findAll('.emotion__sticker img')
        .map((i) => i.attributes('src')),
    ).toEqual(['/sticker/dogs/content/d.png']);
  });

  // The box is for words too long to read under the picture: five characters are still without it,
  // the sixth brings it up.
  it.each([
    ['five characters', '一二三四五', false],
    ['six characters', '一二三四五六', true],
  ])('shows the hover box for a word of %s: %s', async (_what, word, shown) => {
    unpacked('cats', ['a.png']);
    localStorage.setItem(String(CATS.pic_zip), '3');
    await mountPicker({}, makeStore({ associateNameMap: { cats: { 'a.png': word } } }));
    await chooseTab('cats');
    const picture = w().find('.emotion__sticker-picture');
    await picture.trigger('mousemove', { clientX: 100, clientY: 40 });
    const box = w().find('.emotion__hover');
    expect(box.exists()).toBe(shown);
    if (shown) {
      expect(box.text()).toBe(word);
      // The box stands 10px right of and 15px below the pointer: 100 + 10 and 40 + 15.
      expect(box.attributes('style')).toContain('left: 110px; top: 55px');
      await picture.trigger('mouseleave');
      expect(w().find('.emotion__hover').exists()).toBe(false);
    }
  });
});

describe('the download of a set', () => {
  it('asks the host for the package, shows the progress and then the pictures', async () => {
    await mountPicker();
    await chooseTab('cats');
    await w().find('.emotion__download-button').trigger('click');
    // The package is saved inside the set's own folder under the last part of its address, and
    // unpacked into that same folder. `type` and `updateDate` come back in the host's later
    // report.
    expect(channelsCalled('startDownload')).toEqual([
      [
        'send',
        'startDownload',
        {
          getProcess: 'downloadQvoFile',
          savePath: `${STICKERS}/cats/cats.zip`,
          unZipPath: `${STICKERS}/cats`,
          url: CATS.pic_zip,
          updateDate: 3,
          type: 'cats',
        },
      ],
    ]);
    // The button stays until the first report.
    expect(w().find('.emotion__download-button').exists()).toBe(true);
    // 50 of 200 bytes gives 25%. This first report is what replaces the button with the progress.
    host.emit('updatePercent', { type: 'cats', state: 'downLoading', hasDownloadSize: 50, size: 200 });
    await flushPromises();
    expect(w().find('.emotion__download-button').exists()).toBe(false);
    expect(w().find('.emotion__progress').text()).toContain('25%');

    // The files must be on the fake disk before the report, because the report makes the picker
    // list the folder.
    unpacked('cats', ['a.png', 'b.png']);
    host.emit('unZipStickerDone', { type: 'cats', url: CATS.pic_zip, updateDate: 3 });
    await flushPromises();
    // localStorage keeps text, so the number 3 is remembered as '3'; being equal to the set's
    // version, it keeps the pane away.
    expect(localStorage.getItem(String(CATS.pic_zip))).toBe('3');
    expect(pane().exists()).toBe(false);
    expect(w().findAll('.emotion__sticker')).toHaveLength(2);
  });

  // The first two rows pin the rounding: 99.996 becomes 100% but 99.994 stays 99%, the result of
  // rounding to two decimals and then cutting them off. Plain rounding would show 100% for both,
  // plain cutting 99% for both.
  it.each([
    [99_996, 100_000, '100%'],
    [99_994, 100_000, '99%'],
    [1, 3, '33%'],
  ])('shows %i of %i bytes as %s', async (received, size, text) => {
    await mountPicker();
    await chooseTab('cats');
    // No button was pressed here; a report for a known set is enough to show its progress.
    host.emit('updatePercent', { type: 'cats', state: 'downLoading', hasDownloadSize: received, size });
    await flushPromises();
    expect(w().find('.emotion__progress').text()).toBe(text);
  });

  it('brings the button back after a failure, and keeps a progress through a tab switch', async () => {
    await mountPicker();
    await chooseTab('cats');
    host.emit('updatePercent', { type: 'cats', state: 'downLoading', hasDownloadSize: 10, size: 100 });
    await chooseTab('baseEmotion');
    await chooseTab('cats');
    expect(w().find('.emotion__progress').text()).toBe('10%');
    // A failure report carries no sizes, so the state alone has to end the progress.
    host.emit('updatePercent', { type: 'cats', state: 'fail' });
    await flushPromises();
    expect(w().find('.emotion__download-button').text()).toBe('立即下载');
  });

  it('shows a set unpacked while another tab is chosen the next time, without the pane', async () => {
    await mountPicker();
    await chooseTab('cats');
    await chooseTab('dogs');
    unpacked('cats', ['a.png']);
    host.emit('unZipStickerDone', { type: 'cats', url: CATS.pic_zip, updateDate: 3 });
    await flushPromises();
    // The report for cats must leave the pane of dogs, the chosen tab, as it was.
    expect(paneText()).toContain('下载该表情包需要2MB');
    await chooseTab('cats');
    expect(pane().exists()).toBe(false);
    expect(w().findAll('.emotion__sticker')).toHaveLength(1);
  });

  // Covers an unknown set, a type that every plain object seems to have as a key, and payloads
  // that are null or a bare string. None may throw, store a version or start a progress.
  it('lets events naming no set of the list change nothing', async () => {
    await mountPicker();
    await chooseTab('cats');
    host.emit('updatePercent', { type: 'birds', state: 'downLoading', hasDownloadSize: 1, size: 2 });
    host.emit('updatePercent', { type: '__proto__', state: 'downLoading', hasDownloadSize: 1, size: 2 });
    host.emit('unZipStickerDone', { type: 'birds', url: 'https://cdn.quivo.test/b.zip', updateDate: 1 });
    host.emit('updatePercent', null);
    host.emit('unZipStickerDone', 'cats');
    await flushPromises();
    expect(localStorage.length).toBe(0);
    expect(w().find('.emotion__download-button').exists()).toBe(true);
  });

  it('makes the sticker folder when mounted and stops hearing the host when unmounted', async () => {
    await mountPicker();
    expect(channelsCalled('folderMake')).toEqual([['invoke', 'folderMake', STICKERS]]);
    await chooseTab('cats');
    w().unmount();
    // Cleared so that `afterEach` does not unmount a second time.
    wrapper = undefined;
    // While mounted, this same report would store the version under the package address; an empty
    // localStorage shows the listener is gone.
    host.emit('unZipStickerDone', { type: 'cats', url: CATS.pic_zip, updateDate: 3 });
    expect(localStorage.length).toBe(0);
  });
});

describe('choosing', () => {
  const shown = () =>
    ['emotion-box1', 'emotion-box2'].map((id) => document.getElementById(id)!.style.display);

  it('sends a sticker of the chosen set to the open conversation and hides both pickers', async () => {
    unpacked('cats', ['a.png']);
    localStorage.setItem(String(CATS.pic_zip), '3');
    await mountPicker();
    await chooseTab('cats');
    await w().find('.emotion__sticker-picture').trigger('click');
    // The session id 'team-1001' is split at the dash into `scene` and `to`. The message names the
    // set and the file, not a path or an address.
    expect(dispatched).toEqual([
      [
        'sendMsg',
        {
          scene: 'team',
          to: '1001',
          type: 'custom',
          content: { type: 1003, data: { catalog: 'cats', chartlet: 'a.png' } },
          text: '[表情]',
        },
      ],
    ]);
    expect(shown()).toEqual(['none', 'none']);
  });

  it('raises the token of a grid cell and hides both pickers', async () => {
    await mountPicker();
    await w().find('.emotion__cell[data-token="[大笑]"]').trigger('click');
    expect(w().emitted('emotion')).toEqual([['[大笑]']]);
    expect(shown()).toEqual(['none', 'none']);
  });

  it('draws the reaction picker with the known tokens of the quick list and no tabs', async () => {
    await mountPicker({ emotionType: 2, emotionStyle: { height: '209px' } });
    const quick = w().findAll('.emotion__quick-item');
    // '[没有]' is missing from the result and the order of the others is kept.
    expect(quick.map((q) => q.attributes('alt'))).toEqual(['[强]', '[OK]', '[大笑]']);
    // Only the end of the address is matched, since what stands before it depends on how assets
    // are served.
    expect(quick[0]!.attributes('src')).toMatch(/emoji\/emoji_34\.png$/);
    expect(w().find('.emotion__tabs').exists()).toBe(false);
    expect(w().find('.emotion').attributes('style')).toContain('height: 209px');
    await quick[1]!.trigger('click');
    expect(w().emitted('emotion')).toEqual([['[OK]']]);
  });

  // With one box gone the click must not throw, and the box that is left is still hidden.
  it('skips a picker whose element is missing', async () => {
    document.getElementById('emotion-box2')!.remove();
    await mountPicker();
    await w().find('.emotion__cell').trigger('click');
    expect(document.getElementById('emotion-box1')!.style.display).toBe('none');
  });
});
