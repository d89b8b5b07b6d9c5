// The main window's window-wide services and dialogs in a real host process, logged in as alice against the
// connection stand-in and the IM stand-in over TLS with her real databases: the start's service requests
// and what they fill, sticky sessions marking their rows, the open conversation's reactions after a server
// notice, the log upload on request (another device's request ignored, a failed acknowledgement, the
// archive's entries as the stand-in receives them, two requests back to back), a team QR code for a member
// and a non-member, the add-friend alerts, and the file-manager tip once across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { freePort } from '../../testkit/free-port.ts';
import { stopPid, useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { defaultFixture } from '../../fakes/im/fixtures.ts';
import type { LogReportCall } from '../../fakes/connection/main-services.ts';
import { operationPath } from '../../common/endpoints.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';

const e2e = useHostE2e('quivo-global-dialogs-');
const MACHINE_ID = 'machine-fake-global-dialogs-000001';
const ALICE: LoginRecord = {
  userUid: '20240001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-global',
  loginToken: 'LT-fake-global-alice',
};
/** A team alice is not in. */
const OTHER_TEAM = { teamId: '2002', name: '理赔三组' };
const CUSTOM = 100;

let im: ImFake;
let host: WiredHost;
/** The page origin's port, the same across the restart: page-local storage belongs to the origin. */
let pagePort: number;

function startHost(): Promise<WiredHost> {
  const port = Number(new URL(im.addresses.lbsUrl).port);
  return startWiredHost(e2e, 'alice', ALICE, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile, QUIVO_PAGE_PORT: String(pagePort) },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
    settings: { trustedSystemSenders: 'notice' },
  });
}

const evaluate = <T>(expression: string) => host.main.evaluate<T>(expression);
const setState = (fields: Record<string, unknown>) =>
  inPageStore(host.main, (store, f) => void Object.assign(store.state, f), fields);
const stateOf = <T>(field: string) =>
  inPageStore(host.main, (store, f) => JSON.parse(JSON.stringify(store.state[f] ?? null)) as T, field);
const route = () => evaluate<string>('location.hash');
const visibleBoxes = () =>
  evaluate<string[]>(
    `[...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent).map((b) => b.querySelector('.el-message-box__message')?.textContent.trim() ?? '')`,
  );
const closeBoxes = () =>
  evaluate(
    `([...document.querySelectorAll('.el-message-box .el-button--primary')].forEach((b) => b.click()), true)`,
  );

let seq = 0;
/** A server notice of `type` from the trusted sender. */
function notice(type: number, data: unknown, deviceid?: string) {
  return im.inject({
    from: 'notice',
    to: 'alice',
    type: CUSTOM,
    idClient: `global-notice-${++seq}`,
    attach: JSON.stringify({ type: 2001, data: { type, data, ...(deviceid ? { deviceid } : {}) } }),
  });
}

/** Whether a file of the profile's local storage holds `key`. */
function storedOnDisk(profile: string, key: string): boolean {
  const folders = readdirSync(profile, { recursive: true, encoding: 'utf8' })
    .filter((p) => p.endsWith(join('Local Storage', 'leveldb')))
    .map((p) => join(profile, p));
  return folders.some((folder) =>
    readdirSync(folder).some((file) => {
      try {
        return readFileSync(join(folder, file)).includes(key);
      } catch {
        return false;
      }
    }),
  );
}

const uploads = () =>
  e2e.fake.logReport.calls.filter(
    (c): c is Extract<LogReportCall, { kind: 'upload' }> => c.kind === 'upload',
  );

beforeAll(async () => {
  const fixture = defaultFixture();
  fixture.users.push({
    account: 'erin',
    token: 'fake-token-erin',
    nick: '艾琳',
    custom: JSON.stringify({ mark_privacy_add: false }),
  });
  fixture.teams.push({
    ...OTHER_TEAM,
    owner: 'bob',
    type: 'advanced',
    members: [{ account: 'bob', type: 'owner' }, { account: 'carol' }, { account: 'dave' }],
  });
  im = await startImFake({ tls: e2e.cert, fixture });
  pagePort = await freePort();
  // A conversation in the team, so that it has a row.
  im.inject({ from: 'bob', to: '1001', scene: 'team', body: '早上好', idClient: 'team-hello' });
  const path = operationPath;
  e2e.fake.script(path('QVO_LOG_CHECK'), {
    body: { deviceid: 'p1_another-machine', log_id: 'L-other', log_type: 1 },
  });
  e2e.fake.script(path('QVO_EXT_GET'), { body: { chat_sticks: [{ session_id: '1001' }] } });
  e2e.fake.script(
    path('QVO_ROBOT_SUBS_GET'),
    { body: { robots: [{ accid: 'robot-a' }], next_paging_id: 'page-2' } },
    { body: { robots: [{ accid: 'robot-b' }], next_paging_id: '' } },
  );
  e2e.fake.script(path('QVO_HOME_WEBAPP'), {
    body: {
      home_webapps: [
        { token: 'wp-todo', name: '待办', position: 1 },
        { token: 'wp-conf', name: '消息设置', position: 3 },
      ],
    },
  });
  host = await startHost();
  await poll(async () => inPageStore(host.main, (store) => store.state.hasConnect), 90_000);
}, 180_000);

afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the main window services and dialogs in a running host', () => {
  it('sends the start requests with the page headers and fills the store from their replies', async () => {
    const paths = [
      'QVO_USER_CONFIG',
      'QVO_ROBOT_GET',
      'QVO_ROBOT_SUBS_GET',
      'QVO_STICKER_GET',
      'QVO_HOME_WEBAPP',
      'QVO_EXT_GET',
      'QVO_LOG_CHECK',
      'QVO_MSG_INTERACTION',
    ].map((key) => operationPath(key as Parameters<typeof operationPath>[0]));
    await poll(
      async () => paths.every((p) => e2e.fake.callsOf(p).length > 0) && e2e.fake.device.calls.length > 0,
    );
    // Every one carries the page's header set: its session cookie and its device id.
    const first = e2e.fake.callsOf(paths[0])[0].headers;
    expect(first.cookie).toBeTruthy();
    expect(first.deviceid).toBeTruthy();
    for (const p of paths) {
      expect(e2e.fake.callsOf(p)[0].headers.cookie, p).toBe(first.cookie);
      expect(e2e.fake.callsOf(p)[0].headers.deviceid, p).toBeTruthy();
    }
    expect(e2e.fake.callsOf(operationPath('QVO_ROBOT_SUBS_GET')).map((c) => c.body)).toEqual([
      { type: 2 },
      { type: 2, next_paging_id: 'page-2' },
    ]);
    expect(e2e.fake.callsOf(operationPath('QVO_MSG_INTERACTION'))[0].body).toEqual({ update_date: 0 });
    await poll(async () => (await stateOf<unknown[]>('enableSubRobots')).length === 2);
    expect((await stateOf<{ accid: string }[]>('enableSubRobots')).map((r) => r.accid)).toEqual([
      'robot-a',
      'robot-b',
    ]);
    expect((await stateOf<{ token: string }[]>('homeWebapps')).map((a) => a.token)).toEqual(['wp-todo']);
    expect((await stateOf<{ token: string }[]>('configWebapps')).map((a) => a.token)).toEqual(['wp-conf']);
    expect(await evaluate<string | null>(`localStorage.getItem('homeWebappData')`)).toContain('wp-todo');
  });

  it('marks the rows of sticky sessions', async () => {
    await poll(async () => (await stateOf<Record<string, unknown>>('chatSticksMap'))['1001']);
    await poll(async () =>
      evaluate<boolean>(
        `!!document.querySelector('.chat-list-item[data-session-id="team-1001"] .sticky-mark')`,
      ),
    );
    expect(
      await evaluate<boolean>(
        `!!document.querySelector('.chat-list-item[data-session-id="p2p-bob"] .sticky-mark')`,
      ),
    ).toBe(false);
  });

  it("keeps the open conversation's reactions by message after the server says they changed", async () => {
    const path = operationPath('QVO_MSG_INTERACTION');
    const before = e2e.fake.callsOf(path).length;
    e2e.fake.script(path, {
      body: {
        interactions: [
          {
            tid: '1001',
            msgs: [{ msg_id: 'm-1', contents: [{ content: '[强]', operate_users: [{ accid: 'bob' }] }] }],
          },
          { tid: '5005', msgs: [{ msg_id: 'm-9', contents: [] }] },
        ],
      },
    });
    await setState({ currSessionId: 'team-1001' });
    notice(7, null);
    // Seen once on a loaded machine: the reactions never arrived. What the page held then says which step
    // was missing (the request, its answer, or the open conversation).
    const held = async () =>
      JSON.stringify({
        requests: e2e.fake.callsOf(path).length - before,
        session: await stateOf<string>('currSessionId'),
        current: await stateOf<unknown>('currMsgInteraction'),
        stored: Object.keys((await stateOf<Record<string, unknown>>('msgInteraction')) ?? {}),
      });
    await poll(async () => e2e.fake.callsOf(path).length > before, 40_000).catch(async () => {
      throw new Error(`no reactions request after the notice: ${await held()}`);
    });
    await poll(
      async () => (await stateOf<Record<string, unknown>>('currMsgInteraction'))['m-1'],
      40_000,
    ).catch(async () => {
      throw new Error(`the reactions never reached the open conversation: ${await held()}`);
    });
    expect(Object.keys(await stateOf<Record<string, unknown>>('currMsgInteraction'))).toEqual(['m-1']);
    expect(Object.keys(await stateOf<Record<string, unknown>>('msgInteraction')).sort()).toEqual([
      '1001',
      '5005',
    ]);
  }, 120_000);

  it('uploads the logs on request, one request after the other, also after a failed acknowledgement', async () => {
    const deviceId = await evaluate<string>(`${PAGE_SHELL}.shared('corvaleConnCookieConf').headers.deviceid`);
    writeFileSync(join(host.dataRoot, 'logs', 'probe.log'), '探针日志\n');
    e2e.fake.logReport.ackAnswers.push({ kind: 'drop' });
    notice(9, { log_id: 'L-1', log_type: 1 }, deviceId);
    await poll(async () => uploads().length === 1);
    notice(9, { log_id: 'L-2', log_type: 2 }, deviceId);
    notice(9, { log_id: 'L-3', log_type: 1 }, deviceId);
    await poll(async () => uploads().length === 3, 90_000);
    const calls = e2e.fake.logReport.calls;
    expect(
      calls.map((c) => (c.kind === 'ack' ? `ack ${String(c.body.log_id)}` : `upload ${c.fields.log_id}`)),
    ).toEqual(['ack L-1', 'upload L-1', 'ack L-2', 'upload L-2', 'ack L-3', 'upload L-3']);
    expect(calls[0]).toMatchObject({ kind: 'ack', body: { log_id: 'L-1', log_type: 1, log_status: 1 } });
    for (const upload of uploads()) {
      expect(upload.fields).toMatchObject({ log_status: '2' });
      expect(upload.files.media.filename).toBe('log.zip');
      expect(upload.files.media.entries, 'an intact zip').not.toBeNull();
      expect(upload.files.media.entries!['probe.log']).toBe('探针日志\n');
      expect(Object.keys(upload.files.media.entries!)).toContain('main.log');
    }
    expect(uploads().map((u) => u.fields.log_type)).toEqual(['1', '2', '1']);
    // The start-up check named another device: nothing was sent for it.
    expect(calls.some((c) => (c.kind === 'ack' ? c.body.log_id : c.fields.log_id) === 'L-other')).toBe(false);
  }, 120_000);

  it('opens the chat of a team QR code for a member, and the join dialog with name and count otherwise', async () => {
    await evaluate(`(${PAGE_SHELL}.send('openTeamInfDialog', { teamId: '1001' }), true)`);
    await poll(async () => (await route()) === '#/indexPage/chatPage/team-1001');

    await evaluate(`(${PAGE_SHELL}.send('openTeamInfDialog', { teamId: '${OTHER_TEAM.teamId}' }), true)`);
    const dialog = await poll(async () =>
      evaluate<{ name: string; count: string } | null>(`(() => {
        const body = [...document.querySelectorAll('[data-role="join-team"]')].find((b) => b.offsetParent);
        return body ? { name: body.querySelector('[data-role="team-name"]').textContent.trim(),
          count: body.querySelector('[data-role="member-count"]').textContent.trim() } : null;
      })()`),
    );
    expect(dialog.name).toBe(OTHER_TEAM.name);
    expect(dialog.count).toContain('3');
    expect(await route()).toBe('#/indexPage/chatPage/team-1001');
  });

  it('alerts after an application and after a direct add', async () => {
    await closeBoxes();
    await inPageStore(host.main, (store) => store.dispatch('friendAdd', { accid: 'dave' }));
    await poll(async () => (await visibleBoxes()).includes('申请添加好友成功'));
    await closeBoxes();
    await poll(async () => (await visibleBoxes()).length === 0);
    await inPageStore(host.main, (store) => store.dispatch('friendAdd', { accid: 'erin' }));
    await poll(async () => (await visibleBoxes()).includes('添加好友成功'));
    expect(await stateOf('globalDialogVisible')).toMatchObject({
      addFriendDialog: false,
      finishAddFriendDialog: false,
    });
    await closeBoxes();
  });

  it('shows the file-manager tip once: not again after a restart', async () => {
    expect(await evaluate<string | null>(`localStorage.getItem('showDownloadTip')`)).toBe('yes');
    const tip = await evaluate<string | null>(`document.querySelector('.download-tip')?.textContent ?? null`);
    expect(tip).toContain('桌面版新增文件管理功能，您可以通过');
    await evaluate(`(document.querySelector('.download-tip').click(), true)`);
    await poll(async () => !(await evaluate<boolean>(`!!document.querySelector('.download-tip')`)));

    // The browser writes local storage to disk a little later; the host is stopped once it has.
    await poll(async () => storedOnDisk(join(host.dataRoot, 'browser-profile'), 'showDownloadTip'));
    const checks = e2e.fake.callsOf(operationPath('QVO_LOG_CHECK')).length;
    await stopPid(host.child.pid!);
    host = await startHost();
    await poll(async () => inPageStore(host.main, (store) => store.state.hasConnect), 90_000);
    await poll(async () => e2e.fake.callsOf(operationPath('QVO_LOG_CHECK')).length > checks);
    expect(await evaluate<boolean>(`!!document.querySelector('.download-tip')`)).toBe(false);
  }, 180_000);
});
