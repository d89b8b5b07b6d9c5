// The database bridge in a real host process: its main page, wired for the stored account, opens the
// account's databases through `initBackendDb` as it starts, writes messages one way and reads them back
// synchronously, while another account, another window and an unknown method get "fail"; the rows are in
// the real SQLite file.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost } from '../../testkit/wired-host.ts';
import { attachTarget, devtoolsPort, listTargets } from '../../testkit/devtools.ts';
import type { LoginRecord } from '../store/loginInfo.ts';
import { accountDbFolder, dbFileName } from './paths.ts';

const e2e = useHostE2e('quivo-bridge-host-');

describe.skipIf(!opensslAvailable())('the database bridge of the running host', () => {
  it('opens the wired account only, stores messages sent one way and answers reads of them', async () => {
    const stored: LoginRecord = {
      userUid: '10030001',
      userAvatar: '',
      sdkAccid: 'acc-fake-10030001',
      sdkToken: 'imtoken-fake-10030001',
      connCookies: 'OLD=fake-old',
      loginToken: 'LT-fake-bridge',
    };
    const { dataRoot, main, logText } = await startWiredHost(
      e2e,
      'bridge',
      stored,
      'machine-fake-bridge-0001',
    );
    const sync = (channel: string, request: unknown) =>
      main.evaluate(`${PAGE_SHELL}.sendSync(${JSON.stringify(channel)}, ${JSON.stringify(request)})`);
    const read = { bizMethod: 'getLocalMsgs', data: { sessionId: 'p2p-acc-peer' } };

    // The page's own start-up opens the databases: until then a read is refused.
    expect(await poll(async () => sync('dataBaseSync', read).then((r) => r !== 'fail' && r))).toEqual({
      data: { list: [] },
    });
    expect(logText()).toContain('initZorSDK');
    expect(await sync('initBackendDb', { loginInfo: { sdkAccid: 'acc-someone-else' } })).toBe('fail');
    expect(await sync('initBackendDb', { loginInfo: { sdkAccid: stored.sdkAccid } })).toBe('success');

    const messages = [1, 2].map((n) => ({
      idClient: `idc-host-${n}`,
      sessionId: 'p2p-acc-peer',
      scene: 'p2p',
      from: stored.sdkAccid,
      to: 'acc-peer',
      time: 1700000000000 + n,
      type: 'text',
      text: `第${n}条消息`,
    }));
    await main.evaluate(
      `${PAGE_SHELL}.send('dataBaseAsync', ${JSON.stringify({ bizMethod: 'insertLocalMsg', data: messages })})`,
    );
    const reply = await poll(async () => {
      const r = (await sync('dataBaseSync', read)) as {
        data?: { list?: { idClient: string; text: string }[] };
      };
      return r.data?.list?.length === 2 ? r.data.list : undefined;
    });
    expect(reply.map((m) => [m.idClient, m.text])).toEqual([
      ['idc-host-1', '第1条消息'],
      ['idc-host-2', '第2条消息'],
    ]);
    expect(await sync('dataBaseSync', { bizMethod: 'noSuchMethod', data: {} })).toBe('fail');
    expect(logText()).toContain('noSuchMethod');

    // The login window is no reader of the account's messages.
    const port = devtoolsPort(join(dataRoot, 'browser-profile'));
    const login = await attachTarget(
      (await listTargets(port!)).find((t) => t.type === 'page' && t.url.includes('#/loginPage'))!,
    );
    try {
      expect(await login.evaluate(`${PAGE_SHELL}.sendSync('dataBaseSync', ${JSON.stringify(read)})`)).toBe(
        'fail',
      );
    } finally {
      login.close();
    }

    const db = new Database(join(accountDbFolder(dataRoot, stored.sdkAccid), dbFileName('msg')), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      expect(db.prepare('SELECT idClient FROM msg ORDER BY time').all()).toEqual([
        { idClient: 'idc-host-1' },
        { idClient: 'idc-host-2' },
      ]);
    } finally {
      db.close();
    }
  }, 120_000);
});
