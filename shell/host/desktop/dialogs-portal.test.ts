import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './dialogs.ts';
import { PortalDialogs } from './dialogs-portal.ts';
import { MemoryLog } from './platform.ts';
import { canStartTestBus, startTestBus, type TestBus } from './test-bus.ts';

interface Asked {
  member: string;
  title: string;
  options: Record<string, unknown>;
}

describe.skipIf(!canStartTestBus())('dialogs through the desktop portal', () => {
  let bus: TestBus;
  let portal: dbus.MessageBus;
  const asked: Asked[] = [];
  // What the stand-in portal answers next: the response code and the chosen addresses.
  let next: { code: number; uris: string[] } = { code: 0, uris: [] };

  beforeAll(async () => {
    bus = await startTestBus();
    portal = dbus.sessionBus({ busAddress: bus.address });
    // A file chooser that answers like the real portal: the request handle from the caller's name and
    // token, the method reply, then the Response signal on the handle.
    portal.addMethodHandler((msg: dbus.Message) => {
      if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
      const [, title, options] = msg.body as [string, string, Record<string, dbus.Variant>];
      const plain = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
      asked.push({ member: msg.member, title, options: plain });
      const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
      const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(plain.handle_token)}`;
      portal.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
      const { code, uris } = next;
      setImmediate(() =>
        portal.send(
          dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
            code,
            { uris: new dbus.Variant('as', uris) },
          ]),
        ),
      );
      return true;
    });
    await portal.requestName('org.freedesktop.portal.Desktop', 0);
  });
  afterAll(() => {
    portal?.disconnect();
    bus?.stop();
  });

  it('asks to save with the title, button, folder and proposed name, and answers the chosen path', async () => {
    const dialogs = new PortalDialogs(bus.address, new ScriptedDialogs());
    next = { code: 0, uris: ['file:///home/u/%E4%B8%8B%E8%BD%BD/3.2.1.p.deb'] };
    const answer = await dialogs.showSaveDialog({
      title: '下载新版本安装包',
      buttonLabel: '保存',
      defaultPath: '/tmp/3.2.1.p.deb',
    });
    expect(answer).toEqual({ canceled: false, filePath: '/home/u/下载/3.2.1.p.deb' });
    const q = asked.at(-1)!;
    expect(q.member).toBe('SaveFile');
    expect(q.title).toBe('下载新版本安装包');
    expect(q.options).toMatchObject({ accept_label: '保存', current_name: '3.2.1.p.deb', modal: true });
    expect(Buffer.from(q.options.current_folder as Buffer).toString()).toBe('/tmp\0');
    dialogs.close();
  });

  it.each([
    [1, [], false],
    [2, [], true],
  ])('answers portal code %i as canceled (logged as a fault: %s)', async (code, uris, logged) => {
    const log = new MemoryLog();
    const dialogs = new PortalDialogs(bus.address, new ScriptedDialogs(), log);
    next = { code, uris };
    expect(
      await dialogs.showOpenDialog({
        multiple: true,
        filters: [{ name: '图片', extensions: ['png', 'jpg'] }],
      }),
    ).toEqual({ canceled: true, filePaths: [] });
    expect(asked.at(-1)!.options).toMatchObject({
      multiple: true,
      filters: [
        [
          '图片',
          [
            [0, '*.png'],
            [0, '*.jpg'],
          ],
        ],
      ],
    });
    expect(log.texts('error').length > 0).toBe(logged);
    dialogs.close();
  });

  it('answers several chosen files', async () => {
    const dialogs = new PortalDialogs(bus.address, new ScriptedDialogs());
    next = { code: 0, uris: ['file:///srv/a.txt', 'file:///srv/b%20c.txt'] };
    expect(await dialogs.showOpenDialog({ multiple: true })).toEqual({
      canceled: false,
      filePaths: ['/srv/a.txt', '/srv/b c.txt'],
    });
    dialogs.close();
  });

  it('hands the dialog to the fallback when no portal is on the bus', async () => {
    const empty = await startTestBus();
    try {
      const log = new MemoryLog();
      const fallback = new ScriptedDialogs().answer({ path: '/tmp/x.deb' });
      const dialogs = new PortalDialogs(empty.address, fallback, log);
      expect(await dialogs.showSaveDialog({ title: 't' })).toEqual({
        canceled: false,
        filePath: '/tmp/x.deb',
      });
      expect(log.texts('warn')).toHaveLength(1);
      expect(log.texts('warn')[0]).toMatch(/^\[dialog\] no desktop portal answers/);
      dialogs.close();
    } finally {
      empty.stop();
    }
  });

  it('hands the dialog to the fallback when the session bus cannot be reached', async () => {
    const fallback = new ScriptedDialogs().answer({ canceled: true });
    const dialogs = new PortalDialogs('unix:path=/nonexistent/quivo-bus', fallback);
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(fallback.asked).toHaveLength(1);
  });
});
