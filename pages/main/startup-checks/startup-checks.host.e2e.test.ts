// The start-up checks in the main page of a real host process, logged in to the IM stand-in over TLS with the
// account's real databases: the connection stand-in's new medal reaches the IM stand-in's user card through
// `updateMyInfo` and opens the medal dialog; a first start with nothing to migrate and no search index
// offers the index rebuild, and the next start of the same profile offers nothing; the about page's request,
// sent on the real channel by another window, opens the confirmation, and the host's real rebuild fills the
// index from the stored history while the dialog is closed, which opens again at its end; a migration that
// fails says so, and so does a rebuild that the host reports failed; "重新登录" takes the host's logout path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { freePort } from '../../../testkit/free-port.ts';
import { stopPid, useHostE2e } from '../../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { attachTarget, devtoolsPort, listTargets, type DevtoolsTarget } from '../../../testkit/devtools.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { DEMO_USER, demoFixture, seedDemoHistory } from '../../../fakes/demo/fixture.ts';
import { LOGOUT_OPERATE_PATH } from '../../../fakes/connection/server.ts';
import { operationPath } from '../../../common/endpoints.ts';
import type { LoginRecord } from '../../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../../host/db/paths.ts';
import { ONE_TO_ONE_MSG_TABLE } from '../../../host/db/schema.ts';
import Database from 'better-sqlite3';

const e2e = useHostE2e('quivo-startup-checks-');
let im: ImFake;
let host: WiredHost;
/** The page origin's port, the same at every start: page-local storage belongs to the origin. */
let pagePort: number;

const MACHINE_ID = 'machine-fake-startup-checks-00000001';
const NEW_MEDAL = operationPath('QVO_USER_NEW_MEDAL_GET');
const WON = { type: 2, date: '2026-12-20' };

const login: LoginRecord = {
  userUid: '10050002',
  userAvatar: '',
  sdkAccid: DEMO_USER.accid,
  sdkToken: DEMO_USER.token,
  connCookies: 'S=fake-checks',
  loginToken: 'LT-fake-checks',
};

const evaluate = <T>(expression: string) => host.main.evaluate<T>(expression);

/** The dialog as the user sees it, or null while it is hidden. */
interface ShownDialog {
  step: string;
  title: string;
  texts: string[];
  buttons: string[];
  progress: string | null;
}
const SHOWN = `(() => {
  const box = document.querySelector('.el-dialog.startup-checks');
  if (!box || box.getClientRects().length === 0) return null;
  return {
    step: box.querySelector('[data-role="startup-checks"]').getAttribute('data-step'),
    title: box.querySelector('.el-dialog__title')?.textContent ?? '',
    texts: [...box.querySelectorAll('[data-role="text"]')].map((p) => p.textContent),
    buttons: [...box.querySelectorAll('[data-button]')].map((b) => b.textContent.trim()),
    progress: box.querySelector('.el-progress__text')?.textContent.trim() ?? null,
  };
})()`;
const shown = () => evaluate<ShownDialog | null>(SHOWN);
const press = (text: string) =>
  evaluate<boolean>(`(() => {
    const button = [...document.querySelectorAll('.el-dialog.startup-checks [data-button]')]
      .find((b) => b.textContent.trim() === ${JSON.stringify(text)});
    if (!button) return false;
    button.click();
    return true;
  })()`);
const stored = (key: string) => evaluate<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);

/** What the browser profile holds of page-local storage on disk, as text. */
function storageOnDisk(): string {
  const dir = join(host.dataRoot, 'browser-profile', 'Default', 'Local Storage', 'leveldb');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => name.endsWith('.log') || name.endsWith('.ldb'))
    .map((name) => readFileSync(join(dir, name)).toString('latin1'))
    .join('');
}

/** Writes text messages straight into the account's message database, as an earlier version left them. */
function storeUnindexed(sessionId: string, texts: string[]): void {
  const file = join(accountDbFolder(host.dataRoot, DEMO_USER.accid), dbFileName('msg'));
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 10000');
    const insert = db.prepare(
      `INSERT INTO "${ONE_TO_ONE_MSG_TABLE}" ("idClient", "sessionId", "scene", "from", "to", "time", "type", "text") ` +
        `VALUES (?, ?, 'p2p', ?, ?, ?, 'text', ?)`,
    );
    const peer = sessionId.slice(sessionId.indexOf('-') + 1);
    texts.forEach((text, i) =>
      insert.run(`unindexed-${i}`, sessionId, peer, DEMO_USER.accid, 1766900000000 + i, text),
    );
  } finally {
    db.close();
  }
}

function renameSessionTable(from: string, to: string): void {
  const db = new Database(join(accountDbFolder(host.dataRoot, DEMO_USER.accid), dbFileName('session')));
  try {
    db.pragma('busy_timeout = 10000');
    db.exec(`ALTER TABLE "${from}" RENAME TO "${to}"`);
  } finally {
    db.close();
  }
}

/** The about page's request, sent on the real channel from another window of the host. */
async function aboutPageAsks(kind: string): Promise<void> {
  const about = await otherWindow();
  try {
    await about.evaluate(`${PAGE_SHELL}.send('doDataMigration', ${JSON.stringify(kind)})`);
  } finally {
    about.close();
  }
}

/** The session ids the search index finds for a keyword. */
async function searchSessions(keyword: string): Promise<string[]> {
  const list = await evaluate<{ sessionId?: string }[]>(
    `${PAGE_SHELL}.sendSync('dataBaseSync', { bizMethod: 'getSessionListFromFTSByKeyword', data: { keyword: ${JSON.stringify(keyword)} } }).data.list`,
  );
  return list.map((hit) => String(hit.sessionId));
}

async function startHost(): Promise<WiredHost> {
  const port = Number(new URL(im.addresses.lbsUrl).port);
  const started = await startWiredHost(e2e, 'checks', login, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile, QUIVO_PAGE_PORT: String(pagePort) },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
  await poll(() => inPageStore(started.main, (store) => store.state.hasConnect === true), 90_000);
  return started;
}

/** Another window of the host (the ones made after start-up progress 100), to send as the about page does. */
async function otherWindow(): Promise<DevtoolsTarget> {
  const origin = await evaluate<string>('location.origin');
  const port = await poll(async () => devtoolsPort(`${host.dataRoot}/browser-profile`));
  const target = await poll(async () =>
    (await listTargets(port)).find(
      (t) => t.type === 'page' && t.url.startsWith(origin) && !t.url.includes('#/indexPage'),
    ),
  );
  const page = await attachTarget(target);
  await poll(() => page.evaluate<boolean>(`typeof ${PAGE_SHELL}?.send === 'function'`));
  return page;
}

beforeAll(async () => {
  pagePort = await freePort();
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  // The demo history gives the account its stored sessions, which the rebuild walks.
  await seedDemoHistory(im, readFileSync(e2e.caFile, 'utf8'));
  e2e.fake.medals.award(WON);
  host = await startHost();
}, 300_000);

afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the start-up checks in the running host', () => {
  it('announces the new medal: the lit medals reach the IM stand-in through updateMyInfo', async () => {
    const custom = await poll(async () => {
      // The stand-in's own record of the user card (it has no reader of its own for it).
      const text = im['s'].users.get(DEMO_USER.accid)?.custom;
      return typeof text === 'string' && text.includes('lighten_medals') ? text : undefined;
    });
    // The card's own fields stay beside the medals.
    expect(JSON.parse(custom)).toEqual({
      lighten_medals: [1, 2],
      default_medal: 1,
      uid: login.userUid,
    });
    const medal = await inPageStore(host.main, (store) =>
      JSON.parse(
        JSON.stringify({
          dialog: (store.state.globalDialogVisible as Record<string, unknown>).medalDialog,
          recent: store.state.recentGetMedal,
          medals: (store.state.medals as unknown[]).length,
        }),
      ),
    );
    expect(medal).toEqual({
      dialog: true,
      recent: expect.objectContaining({ new_medal: 2, new_medal_name: '协作达人', new_medal_date: WON.date }),
      medals: 3,
    });
  });

  it('offers the index rebuild at the first start, and nothing at the next start of the same profile', async () => {
    const first = await poll(shown);
    expect(first).toMatchObject({ step: 'firstTimeTip', title: '消息检索优化', buttons: ['取 消', '确 定'] });
    expect(await stored('firstCheckMigration')).toBe('firstTime');
    expect(await stored('shouldMigration')).toBe('false');
    expect(await stored('shouldSyncFts')).toBe('true');
    expect(await press('取 消')).toBe(true);
    await poll(async () => (await shown()) === null);

    const medalCalls = e2e.fake.callsOf(NEW_MEDAL).length;
    // The browser writes page-local storage to disk a while after the page set it; a stop before that
    // loses it, so the restart waits for the write.
    await poll(async () => storageOnDisk().includes('shouldSyncFts'));
    await stopPid(host.child.pid!);
    host = await startHost();
    // The checks have run once the new-medal request came: the migration check answers within the page.
    await poll(async () => e2e.fake.callsOf(NEW_MEDAL).length > medalCalls);
    expect(await shown()).toBeNull();
    expect(await stored('shouldSyncFts')).toBe('true');
  });

  it('runs the about page\'s "fts" request with the host\'s rebuild, reopening the closed dialog at its end', async () => {
    // Stored messages the index has not seen: written to the message database beside the host.
    storeUnindexed('p2p-alice', ['鹦鹉螺档案一', '鹦鹉螺档案二']);
    expect(await searchSessions('鹦鹉螺')).toEqual([]);
    await aboutPageAsks('fts');
    const select = await poll(shown);
    expect(select).toEqual({
      step: 'select',
      title: '消息检索优化',
      texts: [
        '版本更新全局搜索聊天消息功能，需要同步本地消息到搜索库，同步过程中桌面版将不可使用，可能耗时较长，是否继续？',
      ],
      buttons: ['取 消', '开始同步'],
      progress: null,
    });
    // Started and closed in one go, before any report of the host can arrive.
    const started = await evaluate<ShownDialog | null>(`(async () => {
      [...document.querySelectorAll('.el-dialog.startup-checks [data-button]')]
        .find((b) => b.textContent.trim() === '开始同步').click();
      // The view's update runs in a microtask; the host's reports arrive as later tasks.
      await Promise.resolve();
      await Promise.resolve();
      const seen = ${SHOWN};
      document.querySelector('.el-dialog.startup-checks .el-dialog__headerbtn').click();
      return seen;
    })()`);
    expect(started).toMatchObject({ step: 'start', buttons: [], progress: '0%' });
    const end = await poll(async () => {
      const dialog = await shown();
      return dialog?.step === 'end' ? dialog : undefined;
    });
    expect(end).toMatchObject({
      title: '消息检索优化',
      texts: ['数据处理完成，部分数据需要重新登录进行同步'],
      buttons: ['取 消', '重新登录'],
    });
    expect(await stored('shouldSyncFts')).toBe('false');
    const flag = await evaluate<unknown>(
      `${PAGE_SHELL}.sendSync('dataBaseSync', { bizMethod: 'getGlobalConf' }).data.record.ftsSyncFlag`,
    );
    expect(Number(flag)).toBeGreaterThan(0);
    expect(await searchSessions('鹦鹉螺')).toEqual(['p2p-alice']);
    expect(await press('取 消')).toBe(true);
  });

  it("tells a failed rebuild with the host's tip in place of the progress; the offer stays", async () => {
    await evaluate(`localStorage.setItem('shouldSyncFts', 'true')`);
    // Without its session table the host's rebuild fails before it starts.
    renameSessionTable('session', 'session_away');
    try {
      await aboutPageAsks('fts');
      await poll(async () => (await shown())?.step === 'select');
      await evaluate(`(() => {
        [...document.querySelectorAll('.el-dialog.startup-checks [data-button]')]
          .find((b) => b.textContent.trim() === '开始同步').click();
        document.querySelector('.el-dialog.startup-checks .el-dialog__headerbtn').click();
      })()`);
      const failed = await poll(shown);
      expect(failed).toEqual({
        step: 'start',
        title: '消息检索优化',
        texts: ['同步聊天记录到搜索库失败，请重试'],
        buttons: ['取 消'],
        progress: null,
      });
      expect(await stored('shouldSyncFts')).toBe('true');
    } finally {
      renameSessionTable('session_away', 'session');
    }
    expect(await press('取 消')).toBe(true);
  });

  it('tells a migration that fails at its end, with the re-login offer', async () => {
    await aboutPageAsks('localMsg');
    await poll(async () => (await shown())?.step === 'select');
    expect((await shown())?.title).toBe('数据迁移');
    expect(await press('开始同步')).toBe(true);
    const end = await poll(async () => {
      const dialog = await shown();
      return dialog?.step === 'end' ? dialog : undefined;
    });
    // The account has no old browser database to copy: the run answers "fail".
    expect(end.texts).toEqual(['数据迁移失败，请重新登录后重试']);
    expect(end.buttons).toEqual(['取 消', '重新登录']);
    expect(await stored('shouldMigration')).toBe('false');
  });

  it('"重新登录" takes the host\'s logout path', async () => {
    const before = e2e.fake.callsOf(LOGOUT_OPERATE_PATH).length;
    expect(await press('重新登录')).toBe(true);
    await poll(async () => e2e.fake.callsOf(LOGOUT_OPERATE_PATH).length > before);
    await poll(async () => host.logText().includes('loginWindowReload'));
  });
});
