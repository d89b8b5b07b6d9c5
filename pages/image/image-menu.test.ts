// The viewer menu's rules on stand-in services: the record's address, the time-stamped save task and a
// cancelled dialog, and every road of a recognised code (our own kinds through the parse reply, links through
// the opener, the rest in an alert), with when the viewer closes.
import { describe, expect, it, vi } from 'vitest';
import { createImageMenu, recordAddress, type ImageMenuDeps } from './image-menu.ts';
import type { ViewerRecord } from './viewer-run.ts';

/**
 * The clock stands still here, so the proposed file names can be worked out: `now()` gives
 * 1766000000123 and a png is offered as `image-1766000000123.png`.
 */
const NOW = 1_766_000_000_123;
const PICTURE = 'https://cdn.test/p.png';

/**
 * Builds a menu on stub services that note their calls in `did` as [name, ...arguments], in order,
 * so one `toEqual` checks which noted services ran, with what, and that no other noted one did.
 * `over` is spread last, so an overriding stub replaces the noting one. `log.info` notes nothing,
 * which keeps informational lines out of the expected lists, while errors appear under 'log'.
 */
function stand(over: Partial<ImageMenuDeps> = {}) {
  const did: unknown[][] = [];
  const note =
    (name: string) =>
    (...a: unknown[]) =>
      void did.push([name, ...a]);
  const deps: ImageMenuDeps = {
    // By default the menu closes unchosen, so a test that goes through `open` must override this
    // with an index to make an entry run.
    popup: async () => null,
    copyPicture: async (url) => note('copy')(url),
    askSavePath: async () => '/tmp/saved.png',
    startDownload: note('startDownload'),
    decode: async () => null,
    parse: async () => ({ errcode: 0 }),
    lookup: async () => undefined,
    // The comma expression notes the call and still returns the boolean that the interface asks
    // for.
    openLink: (a) => (note('openLink')(a), true),
    openAddFriendDialog: note('openAddFriendDialog'),
    openTeamInfDialog: note('openTeamInfDialog'),
    alert: note('alert'),
    now: () => NOW,
    log: { info: () => {}, error: note('log') },
    ...over,
  };
  // `close` belongs to the call's context and not to the services, so it is counted by itself and
  // does not show up in `did`.
  const close = vi.fn();
  return { menu: createImageMenu(deps), did, close, deps };
}

describe('the record and its address', () => {
  // The first row gives the record two different addresses, which shows that the file's address
  // wins over the record's own `url`.
  it.each<[string, ViewerRecord, string | undefined]>([
    ['a message picture', { file: { url: PICTURE }, url: 'https://old.test/x' }, PICTURE],
    ['a cloud picture', { contentObj: { data: { url: PICTURE } } }, PICTURE],
    ['a lone picture', { url: PICTURE }, PICTURE],
    ['a record without one', { idClient: 'x' }, undefined],
  ])('%s', (_name, record, address) => {
    expect(recordAddress(record)).toBe(address);
    // The address is also written back: in the first row `url` changes from the old address to the
    // picture's, and in the cloud row it is set where there was none.
    if (address) expect(record.url).toBe(address);
  });

  it('builds the menu in its order at the pointer, and runs the chosen entry', async () => {
    // Index 0 is the first label, so the copy entry should run and nothing else.
    const popup = vi.fn(async () => 0);
    const { menu, did, close } = stand({ popup });
    await menu.open({ file: { url: PICTURE } }, { pointer: { x: 3, y: 4 }, close });
    expect(popup).toHaveBeenCalledWith(['复制', '另存为', '识别图中二维码'], { x: 3, y: 4 });
    expect(did).toEqual([['copy', PICTURE]]);
  });

  it('does nothing for a choice over a record without an address, nor for a menu closed unchosen', async () => {
    const { menu, did, close } = stand({ popup: async () => 0 });
    // The address is tested only after the choice, so the menu still pops up here; choice 0 then
    // stops because there is no address.
    await menu.open({ idClient: 'x' }, { pointer: { x: 0, y: 0 }, close });
    await stand().menu.open({ url: PICTURE }, { pointer: { x: 0, y: 0 }, close });
    expect(did).toEqual([]);
  });
});

describe('save as', () => {
  // The first row has no file and falls back to png; the second takes jpg from its file and
  // carries its size and time into the task.
  it.each([
    ['a lone picture', { url: PICTURE }, `image-${NOW}.png`],
    ['a message picture', { file: { url: PICTURE, ext: 'jpg' }, size: 70, time: 5 }, `image-${NOW}.jpg`],
  ])('names %s by the time and its extension, and sends the task', async (_n, record, name) => {
    const askSavePath = vi.fn(async () => '/tmp/chosen');
    const { menu, did } = stand({ askSavePath });
    // Calling `saveAs` directly skips `open`, so the address that `open` would have worked out is
    // passed by hand.
    await menu.saveAs(record as ViewerRecord, PICTURE);
    expect(askSavePath).toHaveBeenCalledWith(name);
    expect(did).toEqual([
      [
        'startDownload',
        {
          url: PICTURE,
          name,
          size: (record as ViewerRecord).size,
          time: (record as ViewerRecord).time,
          savePath: '/tmp/chosen',
          getProcess: 'downloadChatImg',
        },
      ],
    ]);
  });

  it('sends nothing after a cancelled dialog', async () => {
    const { menu, did } = stand({ askSavePath: async () => undefined });
    await menu.saveAs({ url: PICTURE }, PICTURE);
    expect(did).toEqual([]);
  });
});

describe('QR-code recognition', () => {
  const USER = { accid: 'bob', uid: '20230002', fn: '鲍勃' };
  // `reply` has two roles: undefined marks a code that must not reach `parse` at all, and anything
  // else is what `parse` resolves to.
  type Case = [name: string, code: string | null, reply: unknown, did: unknown[][], closes: boolean];
  // Codes of our own kinds are judged by the reply: an address in it beats action '11', which
  // would otherwise look up the person. The numeric team id 77 must reach the dialog as '77'. An
  // empty code is only logged as information, so its list is empty.
  const cases: Case[] = [
    ['no code', null, undefined, [['alert', '未识别到二维码', '提示']], false],
    ['an empty text', '', undefined, [], false],
    ['plain text', '会议室 3 楼', undefined, [['alert', '会议室 3 楼', '二维码内容']], false],
    ['an http link', 'http://a.test/x', undefined, [['openLink', 'http://a.test/x']], false],
    ['an https link', 'https://a.test/x', undefined, [['openLink', 'https://a.test/x']], false],
    ['a web-app link', 'qvo-wp://app/1', undefined, [['openLink', 'qvo-wp://app/1']], false],
    [
      'a link in the reply, whatever the action',
      'qvo-qr:9',
      { errcode: 0, action: '11', content: { url: 'https://p.test/', zorid: '1' } },
      [['openLink', 'https://p.test/']],
      false,
    ],
    [
      'action 0',
      'qvo-qr:1',
      { errcode: 0, action: '0', content: { text: '二维码已过期' } },
      [['alert', '二维码已过期', '提示']],
      false,
    ],
    [
      'a user',
      'qvo-user:20230002',
      { errcode: 0, action: '11', content: { zorid: '20230002' } },
      [['openAddFriendDialog', USER]],
      true,
    ],
    [
      'a user not found',
      'qvo-user:nobody',
      { errcode: 0, action: '11', content: { zorid: 'nobody' } },
      [['alert', 'qvo-user:nobody', '二维码内容']],
      false,
    ],
    ['a user code without an id', 'qvo-user:', { errcode: 0, action: '11', content: {} }, [], false],
    [
      'a team',
      'qvo-team:77',
      { errcode: 0, action: '12', content: { zorid: 77 } },
      [['openTeamInfDialog', '77']],
      true,
    ],
    [
      'another action',
      'qvo-qr:5',
      { errcode: 0, action: '99', content: {} },
      [['alert', 'qvo-qr:5', '二维码内容']],
      false,
    ],
    [
      'a refused reply',
      'qvo-qr:6',
      { errcode: 40001, errmsg: '无效的二维码' },
      [['log', 'qrcode_get error:', '无效的二维码']],
      false,
    ],
    ['a reply without a body', 'qvo-qr:7', '', [['log', 'qrcode_get error:', 'no reply body']], false],
  ];

  it.each(cases)('%s', async (_name, code, reply, did, closes) => {
    const parse = vi.fn(async () => reply);
    const s = stand({
      decode: async () => code,
      parse,
      // Only the job number finds the person, so 'nobody' ends in an alert showing the whole code,
      // not the id.
      lookup: async (id) => (id === USER.uid ? USER : undefined),
    });
    await s.menu.recognise(PICTURE, s.close);
    expect(s.did).toEqual(did);
    expect(s.close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The test is against undefined and not for falsiness, because the empty string in the last
    // row is a real reply: `parse` was asked, and its answer was no usable body.
    if (reply === undefined) expect(parse).not.toHaveBeenCalled();
    else expect(parse).toHaveBeenCalledWith(code);
  });

  // The rejection is caught inside the menu, so `recognise` still resolves; only the error's
  // message reaches the log.
  it('shows nothing when the parse request fails, and logs it', async () => {
    const s = stand({
      decode: async () => 'qvo-team:1',
      parse: async () => Promise.reject(new Error('socket hang up')),
    });
    await s.menu.recognise(PICTURE, s.close);
    expect(s.did).toEqual([['log', 'qrcode_get catch error:', 'socket hang up']]);
    expect(s.close).not.toHaveBeenCalled();
  });
});
