/*
 * Runs the file cache against a fake host, HTTP client, page-local store, origin and clock, all
 * wired together by one setup function. Files the cache writes through the host land in a map that
 * the existence questions read back, so a load in one step is visible to the next. A test that
 * needs a cache builds its own, and nothing carries over between tests. The checks cover message
 * expiry, file naming, loading with its retries, and clearing.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AxiosInstance } from 'axios';
import { createChannelClient } from '../../common/channel-client.ts';
import {
  avatarFileName,
  chatImageFileName,
  createFileCache,
  dayFolder,
  type CacheMessage,
} from './file-cache.ts';

/**
 * Built from local date parts (month 11 is December), so the day folder of this moment is the same
 * in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 28, 12, 0, 0).getTime();
const HOUR = 3600000;
const DAY = 86400000;
const ORIGIN = 'https://pages.test:4430';

/** A cache over a stand-in host that keeps the storage folder and the saved files in sets. */
function setup(
  options: { local?: Record<string, string>; saved?: string[]; config?: Record<string, unknown> } = {},
) {
  // Maps a storage-relative file name to its base64 content. The saved set beside it holds full
  // paths of copies outside that folder, which pathExists asks about.
  const storage = new Map<string, string>();
  const saved = new Set(options.saved ?? []);
  // Records synchronous and invokeWith requests, channel name first, so tests can count what the
  // host was asked.
  const calls: unknown[][] = [];
  const client = createChannelClient(() => ({
    send: () => {},
    sendSync: (channel, ...args) => {
      calls.push([channel, ...args]);
      if (channel === 'storageFileExists') return storage.has(args[0] as string);
      // The answers stand in the order of the names asked for, one boolean for each.
      if (channel === 'storageFilesExist') return (args[0] as string[]).map((name) => storage.has(name));
      if (channel === 'pathExists') return saved.has(args[0] as string);
      if (channel === 'configGet') return options.config ?? {};
      return undefined;
    },
    // Writing and clearing are asynchronous, unlike the existence questions above, so a test must
    // await the load before it looks into the storage map.
    invokeWith: async (_options, channel, ...args) => {
      calls.push([channel, ...args]);
      if (channel === 'storageFileWrite') {
        const { name, base64 } = args[0] as { name: string; base64: string };
        storage.set(name, base64);
        return true;
      }
      if (channel === 'storageClear') return (storage.clear(), true);
      return undefined;
    },
    invoke: async () => undefined,
    on: () => () => {},
  }));
  const get = vi.fn(async (url: string) => {
    // An address containing "broken" rejects; any other yields the three bytes of "img", which are
    // "aW1n" in base64.
    if (url.includes('broken')) throw new Error('network down');
    return { data: new TextEncoder().encode('img').buffer };
  });
  const log = { info: vi.fn(), error: vi.fn() };
  const local = options.local ?? {};
  const cache = createFileCache({
    http: { get } as unknown as Pick<AxiosInstance, 'get'>,
    channels: client,
    // A missing key gives null, as the browser's Storage does.
    local: () => ({ getItem: (key: string) => local[key] ?? null }),
    origin: () => ORIGIN,
    now: () => NOW,
    console: log,
  });
  return { cache, storage, get, log, calls };
}

/**
 * Age is counted back from the fixed clock. An override replaces a whole field, so a new `file`
 * must bring its own url and name.
 */
const fileMsg = (age: number, over: Partial<CacheMessage> = {}): CacheMessage => ({
  time: NOW - age,
  idClient: 'c1',
  type: 'file',
  file: { url: 'https://cdn.test/f.pdf', name: 'f.pdf' },
  ...over,
});

// With expireTestHours "2", a three-hour-old message expires unless an `img_accessed_` record with
// its idClient exists. Otherwise the limit is in days, and a copy that still exists on disk keeps
// the message alive. A record naming a missing path does not help, whereas a record that cannot be
// parsed counts as not expired.
describe('expiry', () => {
  // case, message, days, offset, page-local records, saved paths, expired
  it.each<
    [string, CacheMessage, number | undefined, number | undefined, Record<string, string>, string[], boolean]
  >([
    [
      'test hours 2: three hours, never opened',
      fileMsg(3 * HOUR),
      undefined,
      undefined,
      { expireTestHours: '2' },
      [],
      true,
    ],
    [
      'test hours 2: three hours, opened',
      fileMsg(3 * HOUR),
      undefined,
      undefined,
      { expireTestHours: '2', img_accessed_c1: '1' },
      [],
      false,
    ],
    ['test hours 2: one hour', fileMsg(HOUR), undefined, undefined, { expireTestHours: '2' }, [], false],
    ['15 days', fileMsg(15 * DAY), 14, undefined, {}, [], true],
    [
      '15 days with a saved copy',
      fileMsg(15 * DAY),
      14,
      undefined,
      { 'https://cdn.test/f.pdf': '{"path":"/home/u/f.pdf"}' },
      ['/home/u/f.pdf'],
      false,
    ],
    [
      '15 days, save record names a missing file',
      fileMsg(15 * DAY),
      14,
      undefined,
      { 'https://cdn.test/f.pdf': '{"savePath":"/gone.pdf"}' },
      [],
      true,
    ],
    [
      '15 days, unreadable save record',
      fileMsg(15 * DAY),
      14,
      undefined,
      { 'https://cdn.test/f.pdf': '{oops' },
      [],
      false,
    ],
    [
      '15 days, in the saveFile folder',
      fileMsg(15 * DAY),
      14,
      undefined,
      {},
      ['/data/files/saveFile/f.pdf'],
      false,
    ],
    ['exactly 14 days', fileMsg(14 * DAY), 14, undefined, {}, [], false],
    ['14 days less 10 minutes, offset 1200000', fileMsg(14 * DAY - 600000), 14, 1200000, {}, [], true],
    ['14 days less 10 minutes, no offset', fileMsg(14 * DAY - 600000), 14, 0, {}, [], false],
    ['no time', { idClient: 'c1', file: { url: 'u' } }, 14, undefined, {}, [], false],
  ])('%s', (_case, msg, days, offset, local, saved, expired) => {
    // Every row gets the same save folder; the row with a copy under saveFile relies on it, as its
    // path is that folder, "saveFile" and the message's file name.
    const { cache } = setup({ local, saved, config: { fileSavePath: '/data/files' } });
    // The offset is in milliseconds and adds to the age: 14 days less 10 minutes plus 20 minutes
    // (1200000) passes the 14-day limit. Exactly 14 days without an offset does not, so the limit
    // itself still counts as valid.
    expect(cache.isMsgExpired(msg, days, offset)).toBe(expired);
  });

  it('counts a cached picture as accessed, found in the folder of its own local day', async () => {
    const { cache } = setup();
    // Half past eleven at night is already the next day in UTC for zones west of Greenwich, so a
    // folder name taken from the UTC date would fail there.
    const late = new Date(2026, 11, 1, 23, 30).getTime();
    const picture: CacheMessage = {
      time: late,
      idClient: 'pic',
      type: 'image',
      file: { url: 'https://cdn.test/p' },
    };
    expect(chatImageFileName(picture)).toBe('chatImage/2026-12-01/pic');
    expect(cache.isFileAccessed(picture)).toBe(false);
    await cache.loadChatImageFile(picture);
    // No accessed record was put in the page-local store; the picture now stored in the host's
    // folder is what changes the answer.
    expect(cache.isFileAccessed(picture)).toBe(true);
    // Midnight tests the other edge, where zones east of Greenwich are still on the previous UTC
    // day, and the month and day must be padded to two digits.
    expect(dayFolder(new Date(2026, 0, 5, 0, 0).getTime())).toBe('2026-01-05');
  });
});

describe('avatars and pictures', () => {
  it('fetches a missing avatar once, into a file named by a digest of the whole name', async () => {
    const { cache, storage, get, log } = setup();
    const holder: { localAvatar?: string } = {};
    // 48 characters long, so the variant with one more letter, compared further down, shares well
    // over 32 leading characters.
    const name = 'avatars/' + 'x'.repeat(40);
    expect(cache.getUrl('https://cdn.test/a', 'p2p', name)).toBe('https://cdn.test/a');
    const url = await cache.loadFile('https://cdn.test/a', 'p2p', name, holder);
    const file = avatarFileName('p2p', name)!;
    // 64 hexadecimal digits are a 256-bit digest, so the file name has a fixed length and no
    // separators from the avatar name.
    expect(file).toMatch(/^p2pAvatar\/[0-9a-f]{64}$/);
    expect(log.error.mock.calls).toEqual([]);
    expect(url).toBe(`${ORIGIN}/storage/${file}`);
    expect(holder.localAvatar).toBe(url);
    // The second load finds the stored file and returns its address without another fetch, hence
    // the count of one below.
    expect(await cache.loadFile('https://cdn.test/a', 'p2p', name)).toBe(url);
    expect(cache.getUrl('https://cdn.test/a', 'p2p', name)).toBe(url);
    expect(get).toHaveBeenCalledTimes(1);
    expect(storage.get(file)).toBe('aW1n');
    // names sharing their first 32 characters keep files of their own
    expect(avatarFileName('p2p', name + 'y')).not.toBe(file);
    // The last argument forces a new fetch although the file is already stored.
    await cache.loadFile('https://cdn.test/a', 'p2p', name, holder, true);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('loads many icons with one question to the host: stored ones at once, missing ones fetched', async () => {
    const { cache, storage, get, calls } = setup();
    // Stored under the name the cache itself computes; a hand-written name would not be found.
    storage.set(avatarFileName('webapp', 'held.png')!, 'aW1n');
    const held: { localAvatar?: string } = {};
    const missing: { localAvatar?: string } = {};
    const unnamed: { localAvatar?: string } = {};
    // Deliberately not awaited yet, so that the next expectation can see what was done
    // synchronously.
    const loads = cache.loadFiles([
      { url: 'https://cdn.test/held.png', kind: 'webapp', name: 'held.png', holder: held },
      { url: 'https://cdn.test/new.png', kind: 'webapp', name: 'new.png', holder: missing },
      { url: 'https://cdn.test/none', kind: 'webapp', name: '', holder: unnamed },
    ]);
    // a stored icon is the holder's before the call returns, as with one load
    expect(held.localAvatar).toBe(`${ORIGIN}/storage/${avatarFileName('webapp', 'held.png')}`);
    const urls = await loads;
    expect(urls).toEqual([
      held.localAvatar,
      `${ORIGIN}/storage/${avatarFileName('webapp', 'new.png')}`,
      'https://cdn.test/none',
    ]);
    expect(missing.localAvatar).toBe(urls[1]);
    expect(unnamed).toEqual({});
    expect(get.mock.calls.map(([url]) => url)).toEqual(['https://cdn.test/new.png']);
    // One batch question covers both named icons and no single-file question is sent. The unnamed
    // icon is left out of it and simply keeps its remote address.
    expect(calls.filter(([c]) => c === 'storageFilesExist' || c === 'storageFileExists')).toEqual([
      ['storageFilesExist', [avatarFileName('webapp', 'held.png'), avatarFileName('webapp', 'new.png')]],
    ]);
  });

  it('gives the remote URL for an empty name without asking the host or touching the holder', async () => {
    const { cache, calls } = setup();
    const holder = {};
    expect(cache.getUrl('https://cdn.test/a', 'team', '')).toBe('https://cdn.test/a');
    expect(await cache.loadFile('https://cdn.test/a', 'team', '', holder)).toBe('https://cdn.test/a');
    expect(holder).toEqual({});
    // An empty list means that neither call sent the host a recorded request, not even an
    // existence question.
    expect(calls).toEqual([]);
  });

  it('a failing fetch gives the remote URL at once and two more attempts follow', async () => {
    const { cache, get, log } = setup();
    expect(await cache.loadFile('https://cdn.test/broken', 'webapp', 'icon')).toBe('https://cdn.test/broken');
    // The caller already has the remote address by now; the two further attempts run in the
    // background, so they have to be waited for.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    // Gives a possible fourth attempt a turn of the event loop, so the repeated count shows that
    // the retries stop at three fetches in total.
    await new Promise((r) => setTimeout(r, 0));
    expect(get).toHaveBeenCalledTimes(3);
    expect(log.error.mock.calls.filter((c) => c[0] === '保存图片失败')).toHaveLength(3);
  });

  it('names a chat picture by its id only when that is a plain id', () => {
    const time = NOW;
    expect(chatImageFileName({ time, idClient: 'abc-123_X' })).toBe('chatImage/2026-12-28/abc-123_X');
    // Used as it is, this id would climb out of the picture folder, so a digest takes its place as
    // the file name.
    expect(chatImageFileName({ time, idClient: '../../SaveData.db' })).toMatch(
      /^chatImage\/2026-12-28\/[0-9a-f]{64}$/,
    );
    // Without a time there is no day folder, so no name can be formed.
    expect(chatImageFileName({ idClient: 'a' })).toBeNull();
  });

  it('hands out chat pictures with the local flag and the fallback URL', async () => {
    const { cache } = setup();
    const picture: CacheMessage = {
      time: NOW,
      idClient: 'p',
      type: 'image',
      file: { url: 'https://cdn.test/p' },
    };
    expect(cache.getChatImageUrl(picture)).toEqual({ url: 'https://cdn.test/p', local: false });
    // This message carries no file, so the address comes from the fallback argument.
    expect(cache.getChatImageUrl({ time: NOW, idClient: 'q' }, 'https://fallback')).toEqual({
      url: 'https://fallback',
      local: false,
    });
    const url = await cache.loadChatImageFile(picture);
    // Loading writes the local address onto the message itself, which plays the part the holder
    // has for avatars.
    expect(picture.localAvatar).toBe(url);
    expect(cache.getChatImageUrl(picture)).toEqual({
      url: `${ORIGIN}/storage/chatImage/2026-12-28/p`,
      local: true,
    });
  });

  it('deleteCache clears the folder; asyncFilter waits for every element and filters nothing', async () => {
    const { cache, storage } = setup();
    await cache.loadFile('https://cdn.test/a', 'p2p', 'a');
    await cache.deleteCache();
    expect(storage.size).toBe(0);
    const seen: number[] = [];
    const list = [1, 2, 3];
    // The callback discards the length that push returns. The result is undefined rather than a
    // filtered list, so callers can use this for waiting but not for selecting.
    expect(await cache.asyncFilter(list, async (n) => void seen.push(n))).toBeUndefined();
    expect(seen).toEqual([1, 2, 3]);
    expect(list).toEqual([1, 2, 3]);
  });
});
