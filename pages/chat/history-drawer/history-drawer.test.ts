// The history drawer's rules on plain records: the month tags of the images tab (within a page and across an
// older page), the reader that walks past pages its filter empties, the tab filters on odd custom content,
// the document permission name, the row naming and the picture menu's save names.
import { describe, expect, it } from 'vitest';
import type { Row } from '../../store/state.ts';
import {
  NO_ACCESS_NAME,
  TAB_FILTERS,
  TAB_FILES,
  TAB_LINKS,
  TAB_MEDIA,
  customContent,
  docName,
  pictureMenu,
  placeMonthTags,
  prependTagged,
  readFiltered,
  rowShown,
  saveFilter,
  senderNick,
  sizeText,
  thumbSize,
  ywdFilename,
  type ReadRequest,
} from './history-drawer.ts';

/**
 * Months are passed from 1 to 12 and shifted here, since `Date` counts them from 0. The result is
 * in local time, at noon unless an hour is given.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const image = (time: number, id = String(time)): Row => ({ idClient: id, type: 'image', time, file: {} });
/**
 * The type and data go into a JSON string because `customContent` ignores content that is not a
 * string. The id comes from the time, so two records built for the same moment would share one.
 */
const custom = (type: number, time: number, data: Row = {}): Row => ({
  idClient: `c${time}`,
  type: 'custom',
  time,
  content: JSON.stringify({ type, data }),
});
/**
 * Reduces a list to one string per item: a month tag becomes `#` plus its label, anything else its
 * id. One array comparison then checks both the order of the pictures and where the tags sit.
 */
const shape = (items: Row[]) => items.map((i) => (i.type === 'timeTag' ? `#${String(i.text)}` : i.idClient));

// A label is worked out only for a message more than 86,400,000 ms after the last one examined.
// From 31 March 23:00 to 1 April 10:00 is 11 hours, so `b` is never examined and April gets no
// tag. From 30 March to 2 April is three days, so it does.
describe('month tags of the images tab', () => {
  it.each([
    {
      name: 'a new month within a day of the last examined picture stays under the earlier tag',
      page: [image(at(2026, 3, 31, 23), 'a'), image(at(2026, 4, 1, 10), 'b')],
      want: ['#2026/03', 'a', 'b'],
    },
    {
      name: 'a month more than a day later gets its own tag',
      page: [image(at(2026, 3, 30), 'a'), image(at(2026, 4, 2), 'b')],
      want: ['#2026/03', 'a', '#2026/04', 'b'],
    },
    {
      name: 'days of one month share its tag',
      page: [image(at(2026, 5, 1), 'a'), image(at(2026, 5, 9), 'b'), image(at(2026, 5, 20), 'c')],
      want: ['#2026/05', 'a', 'b', 'c'],
    },
  ])('$name', ({ page, want }) => {
    expect(shape(placeMonthTags(page, TAB_FILTERS[TAB_MEDIA]).items)).toEqual(want);
  });

  it('an older page of the same month keeps one tag, now above the older pictures', () => {
    const first = placeMonthTags([image(at(2026, 5, 20), 'new')], TAB_FILTERS[TAB_MEDIA]);
    // These two are five days apart, so both are examined and this page carries the labels 2026/04
    // and 2026/05.
    const older = placeMonthTags(
      [image(at(2026, 4, 28), 'april'), image(at(2026, 5, 3), 'may')],
      TAB_FILTERS[TAB_MEDIA],
    );
    // The older page ends with 2026/05 and the held list begins with it, so the held list loses
    // its leading tag and its first label. Without that, 2026/05 would appear twice, once above
    // `may` and once above `new`.
    const joined = prependTagged(first.items, first.labels, older);
    expect(shape(joined.items)).toEqual(['#2026/04', 'april', '#2026/05', 'may', 'new']);
    expect(joined.labels).toEqual(['2026/04', '2026/05']);
  });

  it('marks the content-cloud pictures and videos and drops other custom messages', () => {
    const page = [
      custom(1101, at(2026, 6, 1), { url: 'u1' }),
      custom(1222, at(2026, 6, 1, 13)),
      custom(1102, at(2026, 6, 1, 14)),
    ];
    // The three messages lie within two hours, so only the first is examined and a single tag is
    // placed. Type 1222 is an intranet file, which the media filter drops.
    const items = placeMonthTags(page, TAB_FILTERS[TAB_MEDIA]).items;
    // The tag has no `subType` and falls back to its `type`. The kept messages are still of type
    // `custom`, so `subType` is what tells picture from video.
    expect(items.map((i) => i.subType ?? i.type)).toEqual(['timeTag', 'image', 'video']);
    // Index 0 holds the month tag, so the picture is at 1. Its `file` is the data parsed out of
    // the message content.
    expect(items[1]!.file).toEqual({ url: 'u1' });
  });
});

describe('reading past pages the filter empties', () => {
  // A history of custom messages, one per minute: links at the oldest end, then a run of media.
  function history(links: number, media: number): Row[] {
    // Rows are built oldest first, which `reader` depends on when it slices a page off the end.
    const rows: Row[] = [];
    for (let i = 0; i < links + media; i += 1) {
      const time = 1_000_000 + i * 60_000;
      rows.push(i < links ? custom(0, time, { linkUrl: `https://x/${i}` }) : custom(1101, time));
    }
    return rows;
  }
  // Stands in for the local store: `end` is inclusive, and a page is the newest `limit` rows up to
  // it, still oldest first. Each request is recorded before the outcome is decided, so failed
  // reads count in `asked` too.
  function reader(rows: Row[], fail = false) {
    const asked: ReadRequest[] = [];
    const read = (request: ReadRequest) => {
      asked.push(request);
      if (fail) return Promise.resolve(null);
      const upTo = rows.filter((r) => request.end === undefined || Number(r.time) <= request.end);
      return Promise.resolve(upTo.slice(-request.limit));
    };
    return { read, asked };
  }

  // Of the 28 rows, 0 to 2 are links. The first read returns rows 18 to 27 and the second rows 8
  // to 17, all media, so the filter empties both. The third gets the remaining rows 0 to 7 and
  // yields the three links.
  it('the links tab reaches older links past pages made only of media', async () => {
    const { read, asked } = reader(history(3, 25));
    const page = await readFiltered(read, { limit: 10, types: ['custom'] }, TAB_FILTERS[TAB_LINKS], true);
    expect(page!.items.map((m) => (m.contentObj as Row).type)).toEqual([0, 0, 0]);
    expect(asked).toHaveLength(3);
    // each page ends before the oldest message the previous read returned
    expect(asked[1]!.end).toBe(1_000_000 + 18 * 60_000 - 5);
    // `oldest` follows the messages read, not the ones kept, so the next older page never reads
    // dropped messages again.
    expect(page!.oldest).toBe(1_000_000);
  });

  // With 14 media rows the first read is full at ten and the second returns four. Fewer than the
  // limit means the history has no more, so the loop ends with an empty page rather than asking
  // forever.
  it('stops at a short read and at a failure', async () => {
    const short = reader(history(0, 14));
    const none = await readFiltered(
      short.read,
      { limit: 10, types: ['custom'] },
      TAB_FILTERS[TAB_LINKS],
      true,
    );
    expect(none!.items).toEqual([]);
    expect(short.asked).toHaveLength(2);

    // A failed read gives null, not an empty page, so a caller can tell a failure from a tab with
    // nothing to show.
    const failed = reader(history(3, 3), true);
    expect(
      await readFiltered(failed.read, { limit: 10, types: ['custom'] }, TAB_FILTERS[TAB_LINKS], true),
    ).toBe(null);
  });
});

describe('the tab filters', () => {
  it.each([
    { name: 'content that does not parse is a message without content', content: '{oops', links: true },
    { name: 'a sticker is no link', content: JSON.stringify({ type: 15 }), links: false },
    { name: 'a merged record is no link', content: JSON.stringify({ type: '1003' }), links: false },
    { name: 'a link card is one', content: JSON.stringify({ type: 16, data: {} }), links: true },
  ])('$name', ({ content, links }) => {
    // Only null means dropped. Unparsable content passes because the links filter returns a
    // message without readable content as it is. The string '1003' is still recognised, since
    // `customContent` turns the type into a number first.
    expect(TAB_FILTERS[TAB_LINKS]({ type: 'custom', content }) !== null).toBe(links);
  });

  it('files keep file messages and the cloud and intranet files of custom ones', () => {
    const keep = TAB_FILTERS[TAB_FILES];
    expect(keep({ type: 'file', file: { name: 'a' } })).toEqual({ type: 'file', file: { name: 'a' } });
    expect(keep(custom(1222, 1, { name: 'in' }))).toMatchObject({
      file: { name: 'in' },
      isIntranetFile: true,
    });
    expect(keep(custom(1103, 1, { name: 'cl' }))).toMatchObject({ file: { name: 'cl' } });
    expect(keep(custom(1104, 1))).toBe(null);
    // An array is valid JSON but has no type or data, so it counts as no content.
    expect(customContent({ type: 'custom', content: '[1]' })).toBe(undefined);
  });
});

describe('the document name', () => {
  // Each case is spread over this record, so `boss` stays the owner unless the case names another.
  const doc = { name: '周报', ext: '.docx', owner_uid: 'boss' };
  it.each([
    { name: 'the owner', rec: { owner_uid: 'me', read_access: ['x'], write_access: ['x'] }, shown: true },
    { name: 'no write list', rec: { read_access: ['x'], write_access: [] }, shown: true },
    { name: 'no read list', rec: { read_access: [], write_access: ['x'] }, shown: true },
    { name: 'a reader', rec: { read_access: ['me'], write_access: ['x'] }, shown: true },
    { name: 'a writer', rec: { read_access: ['x'], write_access: ['me'] }, shown: true },
    {
      name: 'a manager',
      rec: { read_access: ['x'], write_access: ['x'], manager_control_access: ['me'] },
      shown: true,
    },
    { name: 'anybody else', rec: { read_access: ['x'], write_access: ['y'] }, shown: false },
  ])('$name', ({ rec, shown }) => {
    // One matching condition is enough, and an empty read or write list opens the document to
    // everybody. The refused case therefore needs both lists filled, with `me` in neither.
    expect(ywdFilename({ ...doc, ...rec }, 'me')).toBe(shown ? '周报.docx' : NO_ACCESS_NAME);
  });

  it('a user without a staff number is not taken for an owner without one', () => {
    // Both lists are filled and neither holds the empty id, so nothing grants access.
    expect(ywdFilename({ name: 'n', read_access: ['x'], write_access: ['y'] }, '')).toBe(NO_ACCESS_NAME);
    // `docName` only joins name and extension; the permission check is left to `ywdFilename`.
    expect(docName({ name: 'n', ext: '.pdf', read_access: ['x'], write_access: ['y'] })).toBe('n.pdf');
  });
});

describe('rows and their names', () => {
  // `zed` has no card here, so his row is hidden and his list name is empty, while search results
  // still name him from the message's `fromNick`.
  const facts = { myAccount: 'alice', myInfo: { nick: '我' }, userInfos: { bob: { nick: 'Bob' } } };
  it.each([
    { from: 'alice', fromNick: 'a', shown: true, list: '我', result: '' },
    { from: 'bob', fromNick: 'b', shown: true, list: 'Bob', result: 'Bob' },
    { from: 'zed', fromNick: 'Zed', shown: false, list: '', result: 'Zed' },
  ])('$from', ({ from, fromNick, shown, list, result }) => {
    const msg = { from, fromNick };
    expect(rowShown(msg, facts)).toBe(shown);
    expect(senderNick(msg, facts, false)).toBe(list);
    // The user's own row is skipped because its empty `result` is only a filler: results do not
    // use `myInfo`, so alice would be named by her `fromNick`, `a`.
    if (from !== 'alice') expect(senderNick(msg, facts, true)).toBe(result);
  });
});

describe('the picture menu', () => {
  it.each([
    {
      name: 'a picture by its creation time',
      msg: { type: 'image', file: { url: 'https://p/x?a=1&createTime=1700', ext: 'png' } },
      entries: ['复制', '另存为'],
      save: 'image-1700.png',
    },
    {
      name: 'a picture without a creation time by the current time',
      msg: { type: 'image', file: { url: 'https://p/x', ext: 'jpg' } },
      entries: ['复制', '另存为'],
      save: 'image-42.jpg',
    },
    {
      name: 'a video saves only',
      msg: { type: 'video', file: { url: 'https://v', name: 'clip', ext: 'mp4' } },
      entries: ['另存为'],
      save: 'video-clip.mp4',
    },
    {
      name: 'a content-cloud picture',
      msg: { ...custom(1101, 1), file: { url: 'https://c', ext: 'gif' } },
      entries: ['复制', '另存为'],
      save: 'image-42.gif',
    },
  ])('$name', ({ msg, entries, save }) => {
    // The 42 is the current time passed in, which keeps the names predictable. It shows up
    // wherever a picture's address has no `createTime=`; with one, everything after the last such
    // marker is used, here 1700. The content-cloud case is recognised by its content type, but its
    // address and extension are read from `file`.
    expect(pictureMenu(msg, 42)).toEqual({ entries, saveName: save });
  });

  it('a file has none, and the dialog filter is by the last extension', () => {
    expect(pictureMenu({ type: 'file', file: {} }, 1)).toBe(null);
    // The extension starts after the last dot, so the earlier one in `1.2` does not matter.
    expect(saveFilter('image-1.2.png')).toEqual({ name: '.png类型文件', extension: 'png' });
  });
});

describe('sizes', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [12 * 1024, '12KB'],
    [12.5 * 1024, '12.50KB'],
    [3 * 1024 * 1024 + 1024 * 300, '3.29MB'],
    [5 * 1024 ** 3, '5GB'],
    ['nonsense', '0B'],
  ])('%s bytes read %s', (bytes, text) => {
    // Only a trailing `.00` is removed, so 12.5 KB keeps its zero and reads 12.50KB. 300 KB is
    // 0.293 of a megabyte, hence 3.29MB. Text that is no number counts as 0.
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    [
      { w: 120, h: 200 },
      { width: 120, height: 200 },
    ],
    [
      { w: 800, h: 400 },
      { width: 200, height: 100 },
    ],
    [
      { w: 300, h: 900 },
      { width: 67, height: 200 },
    ],
    [{}, undefined],
  ])('a thumbnail of %o', (file, size) => {
    // 300 by 900 is scaled by 200/900, and 66.67 rounds to 67. Exactly 200 on a side is still left
    // alone. Without positive sizes the result is undefined.
    expect(thumbSize(file)).toEqual(size);
  });
});
