// The chat view's platform door in happy-dom over a stand-in host: the path functions, a refusal of the host
// raised with its reason, the emptiness test of clipboard pictures, the menu the page draws where the host
// has only the menu model, and the OS facts read from the shared headers.
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost, type CallKind } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import desktop, { basename, extname, join, normalize } from './desktop.ts';

/**
 * Installs a fake host for the test. `desktop.ts` looks up `hostAccess()` on each call instead of
 * keeping its channels, so installing one here is enough even though the module is already
 * imported. `answer` plays the host's side of the channels, and `platform` ends up in the shared
 * header behind the OS facts.
 */
function useHost(answer: (kind: CallKind, channel: string, args: unknown[]) => unknown, platform = 'uos') {
  const host = fakeHost({
    answer,
    shared: { corvaleConnCookieConf: { headers: { device_platform: platform } } },
  });
  setHostAccess(host.access);
  return host;
}

// The "next menu" case leaves its second menu open, so the body is emptied to keep its entries out
// of a later count.
afterEach(() => {
  setHostAccess(undefined);
  document.body.innerHTML = '';
});

describe('paths', () => {
  // Each row holds a function, so a throwing path call fails its own case and not the building of
  // the table. In `/a/./b/../c//d.png`, "." and the empty part are skipped and ".." takes `b`
  // away, leaving `/a/c/d.png`. Above a root ".." is dropped, but in `a/../../b` the second ".."
  // finds nothing to remove and stays, giving `../b`.
  it.each([
    [
      'join',
      () => join('/home/u/Documents/Quivo/', 'saveFile', 'a.txt'),
      '/home/u/Documents/Quivo/saveFile/a.txt',
    ],
    [
      'join a Windows folder',
      () => join('C:\\Users\\u\\Quivo\\', 'saveFile', 'a.txt'),
      'C:\\Users\\u\\Quivo\\saveFile\\a.txt',
    ],
    ['normalise "." and ".."', () => normalize('/a/./b/../c//d.png'), '/a/c/d.png'],
    ['normalise ".." above the root', () => normalize('/../a'), '/a'],
    ['normalise a relative path', () => normalize('a/../../b'), '../b'],
    ['keep a trailing separator', () => normalize('/a/b/'), '/a/b/'],
    ['base name', () => basename('/a/b/报告.pdf'), '报告.pdf'],
    ['base name of a Windows path', () => basename('C:\\x\\y.png'), 'y.png'],
    ['base name with a trailing separator', () => basename('/a/b/'), 'b'],
    ['extension with its dot', () => extname('/a/b/photo.PNG'), '.PNG'],
    ['no extension', () => extname('/a/README'), ''],
    ['a name that only starts with a dot', () => extname('/a/.bashrc'), ''],
    ['the last extension', () => extname('a.tar.gz'), '.gz'],
  ])('%s', (_what, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe('host calls', () => {
  it('answers the value of a call and raises the reason of a refusal', async () => {
    const host = useHost((_kind, channel, args) => {
      if (channel === 'fileReadBase64') return { ok: true, value: { base64: 'eHl6', mime: 'image/png' } };
      if (channel === 'fileSize') return { ok: false, error: 'no such file' };
      if (channel === 'fileOpen') return { ok: false, error: `refused ${String(args[0])}` };
      return undefined;
    });
    expect(await desktop.readDataUrl('/d/a.png')).toBe('data:image/png;base64,eHl6');
    // `fileSize` is synchronous and throws at once, hence the wrapping function, while `openPath`
    // rejects its promise. The label in the message is the one given to `valueOf`, here `size`,
    // not the channel's name.
    expect(() => desktop.fileSize('/d/missing')).toThrow('[desktop] size: no such file');
    await expect(desktop.openPath('../x')).rejects.toThrow('[desktop] openPath: refused ../x');
    // Paths reach the host as given: `../x` is neither normalised nor refused on the page side.
    expect(host.calls).toEqual([
      ['invoke', 'fileReadBase64', '/d/a.png'],
      ['sendSync', 'fileSize', '/d/missing'],
      ['invoke', 'fileOpen', '../x'],
    ]);
  });

  it('asks the save dialog with one filter for the extension', async () => {
    const host = useHost(() => ({ canceled: true }));
    await desktop.showSaveDialog({
      title: '保存文件',
      buttonLabel: '保存',
      defaultPath: 'video-会议.mp4',
      filter: { name: '.mp4类型文件', extension: 'mp4' },
    });
    expect(host.calls[0]).toEqual([
      'invoke',
      'saveDialogShow',
      {
        title: '保存文件',
        buttonLabel: '保存',
        defaultPath: 'video-会议.mp4',
        filters: [{ name: '.mp4类型文件', extensions: ['mp4'] }],
      },
    ]);
  });

  // The bare prefix has 22 characters. One more makes 23, which still equals `EMPTY_IMAGE_LENGTH`
  // and counts as empty; the second payload character makes 24, the first length taken for a
  // picture.
  it.each([
    ['data:image/png;base64,', true],
    ['data:image/png;base64,A', true],
    ['data:image/png;base64,AB', false],
  ])('counts %s as empty: %s', (url, empty) => {
    expect(desktop.isEmptyImage(url)).toBe(empty);
  });

  // `systemType` repeats the OS name for the two Kylin systems and answers "" for the rest, so
  // `uos` has an OS name but no system type.
  it.each([
    ['uos', 'uos', ''],
    ['kylin', 'kylin', 'kylin'],
    ['kylinsec', 'kylinsec', 'kylinsec'],
    ['win', 'windows', ''],
    ['', 'unknown', ''],
  ])('reads device platform %j as OS %s and SYSTEM_TYPE %j', (platform, os, systemType) => {
    useHost(() => undefined, platform);
    expect([desktop.osType(), desktop.systemType()]).toEqual([os, systemType]);
  });
});

describe('the context menu', () => {
  // A function, because the entries appear and vanish during a test and must be queried afresh
  // each time.
  const menuItems = () => [...document.querySelectorAll('.quivo-context-menu [role=menuitem]')];

  it('takes the entry the host menu answered', async () => {
    const host = useHost(() => ({ drawn: 'host', chosen: 1 }));
    expect(await desktop.popupMenu(['复制', { label: '另存为' }], { x: 5, y: 6 })).toBe(1);
    // Plain string entries are turned into objects with a label before they are sent.
    expect(host.calls[0]).toEqual([
      'invoke',
      'contextMenuPopup',
      { items: [{ label: '复制' }, { label: '另存为' }], x: 5, y: 6 },
    ]);
    expect(menuItems()).toHaveLength(0);
  });

  it('draws the entries at the pointer when the host has only the model, and answers the one clicked', async () => {
    useHost(() => ({ drawn: 'page' }));
    // Not awaited here: the promise settles only once the menu closes, and the clicks that close
    // it come further down.
    const chosen = desktop.popupMenu(['复制', { label: '转发', enabled: false }, '另存为'], { x: 30, y: 40 });
    // `popupMenu` waits for the host's reply before it draws, so the entries are not there yet
    // when it returns.
    await expect.poll(() => menuItems().length).toBe(3);
    const box = document.querySelector<HTMLElement>('.quivo-context-menu')!;
    expect([box.style.left, box.style.top]).toEqual(['30px', '40px']);
    expect(menuItems().map((e) => e.textContent)).toEqual(['复制', '转发', '另存为']);
    // A disabled entry gets no click listener. If it had one, this first click would settle the
    // promise with 1.
    (menuItems()[1] as HTMLElement).click();
    (menuItems()[2] as HTMLElement).click();
    // The index counts disabled entries too, so the third entry answers 2.
    expect(await chosen).toBe(2);
    expect(menuItems()).toHaveLength(0);
  });

  // Three separate paths lead to null: the capturing `mousedown` listener, the `keydown` listener,
  // and the `quivo-close` event that `drawMenu` sends to a menu still open.
  it.each([
    ['a press elsewhere', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['Esc', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the next menu', () => void desktop.popupMenu(['复制'], { x: 0, y: 0 })],
  ])('closes the drawn menu without a choice on %s', async (_what, close) => {
    useHost(() => ({ drawn: 'page' }));
    const chosen = desktop.popupMenu(['复制', '另存为'], { x: 1, y: 1 });
    await expect.poll(() => menuItems().length).toBe(2);
    close();
    expect(await chosen).toBeNull();
  });
});
