// The start-up checks and their dialog in happy-dom with fake timers: a stand-in shell answers the channels,
// the database bridge and the host-carried medal requests, the settings tools' operations are the slots'
// recording placeholders, and a small store holds the fields the checks read and write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import endpointTable, { operationPath } from '../../../common/endpoints.ts';
import { operationRecord, type OperationName } from '../../slots/operations.ts';
import { installMainShell, type MainShell } from '../fixtures/main-shell.ts';
import StartupChecksDialog from './StartupChecksDialog.vue';
import { END_TEXT, MIGRATION_FAILED_TEXT, MIGRATION_POLL_MS } from './startup-checks.ts';

const MEDAL_PATH = operationPath('QVO_USER_MEDAL_GET');
const NEW_MEDAL_PATH = operationPath('QVO_USER_NEW_MEDAL_GET');
const OPERATIONS: OperationName[] = [
  'isCheckDataMigration',
  'dataMigration',
  'getDataMigrationPrecent',
  'downloadMedalVideos',
];

let shell: MainShell;
let wrapper: VueWrapper | null = null;
let myInfoUpdates: unknown[];

function testStore() {
  return createStore({
    state: () => ({
      hasConnect: false,
      userUID: 'acc-me-0001',
      subscribedRobots: [{ accid: 'robot-a' }, { accid: 'robot-b' }, { name: 'no account' }],
      honorAboutUrl: '',
      medals: [] as unknown[],
      defaultMedal: 999 as unknown,
      medalsMap: {},
      recentGetMedal: null as unknown,
      globalDialogVisible: { addFriendDialog: false, forwardDialog: false } as Record<string, boolean>,
    }),
    actions: { updateMyInfo: (_ctx, payload: unknown) => void myInfoUpdates.push(payload) },
  });
}
let store: ReturnType<typeof testStore>;

function ftsFlag(flag: number): void {
  shell.sync.dataBaseSync = { data: { record: { ftsSyncFlag: flag } } };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
  }
}
/** Lets the dialog's leave animation end (it waits for animation frames). */
async function animationsEnd(): Promise<void> {
  await vi.advanceTimersByTimeAsync(ANIMATION_MS);
  await settle();
}
const ANIMATION_MS = 50;

async function mountChecks(connect = true): Promise<void> {
  // The dialog's own transitions run, as its closing is told from them.
  wrapper = mount(StartupChecksDialog, {
    global: { plugins: [ElementPlus, store], stubs: { transition: false } },
    attachTo: document.body,
  });
  await settle();
  if (connect) {
    store.state.hasConnect = true;
    await settle();
  }
}

const box = () => document.body.querySelector<HTMLElement>('.el-dialog.startup-checks');
/** The dialog when it shows, or null. */
function shown(): HTMLElement | null {
  const el = box();
  const overlay = el?.closest<HTMLElement>('.el-overlay');
  return el && overlay && overlay.style.display !== 'none' ? el : null;
}
const step = () => document.body.querySelector('[data-role="startup-checks"]')?.getAttribute('data-step');
const texts = () => [...document.body.querySelectorAll('[data-role="text"]')].map((p) => p.textContent ?? '');
const highlighted = () => [...document.body.querySelectorAll('[data-highlight]')].map((s) => s.textContent);
const buttons = () =>
  [...(box()?.querySelectorAll('[data-button]') ?? [])].map((b) => b.textContent?.trim() ?? '');
const title = () => box()?.querySelector('.el-dialog__title')?.textContent ?? '';
const progressText = () => box()?.querySelector('.el-progress__text')?.textContent?.trim() ?? null;
async function press(text: string): Promise<void> {
  const button = [...(box()?.querySelectorAll<HTMLElement>('[data-button]') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  button.click();
  await animationsEnd();
}
async function closeByControl(): Promise<void> {
  box()!.querySelector<HTMLElement>('.el-dialog__headerbtn')!.click();
  await animationsEnd();
}
async function aboutPageAsks(kind: string): Promise<void> {
  shell.emit('doDataMigration', kind);
  await settle();
}
const ftsReport = async (report: Record<string, unknown>) => {
  shell.emit('syncToFtsFinish', report);
  await settle();
};

beforeEach(() => {
  endpointTable.setEnv('test');
  vi.useFakeTimers();
  shell = installMainShell();
  ftsFlag(0);
  localStorage.clear();
  for (const name of OPERATIONS) operationRecord(name).reset();
  myInfoUpdates = [];
  store = testStore();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  shell.uninstall();
  vi.useRealTimers();
});

describe('the first-run offers', () => {
  const cases: {
    name: string;
    stored: Record<string, string>;
    due: number;
    flag: number;
    keys: Record<string, string | null>;
    dialog: string | null;
    indexChecked: boolean;
  }[] = [
    {
      name: 'first start with data to migrate: the migration offer, no index check',
      stored: {},
      due: 1,
      flag: 0,
      keys: { firstCheckMigration: 'firstTime', shouldMigration: 'true', shouldSyncFts: null },
      dialog: '数据迁移',
      indexChecked: false,
    },
    {
      name: 'first start, nothing to migrate, index flag unset: the index offer',
      stored: {},
      due: 0,
      flag: 0,
      keys: { firstCheckMigration: 'firstTime', shouldMigration: 'false', shouldSyncFts: 'true' },
      dialog: '消息检索优化',
      indexChecked: true,
    },
    {
      name: 'first start, nothing to migrate, index flag set: no offer',
      stored: {},
      due: 0,
      flag: 1,
      keys: { firstCheckMigration: 'firstTime', shouldMigration: 'false', shouldSyncFts: 'false' },
      dialog: null,
      indexChecked: true,
    },
    {
      name: 'a later start with the index still unfilled: the key stays, no offer',
      stored: { firstCheckMigration: 'firstTime', shouldMigration: 'false', shouldSyncFts: 'true' },
      due: 0,
      flag: 0,
      keys: { firstCheckMigration: 'firstTime', shouldMigration: 'false', shouldSyncFts: 'true' },
      dialog: null,
      indexChecked: true,
    },
    {
      name: 'a later start with data to migrate: the key turns true, no offer',
      stored: { firstCheckMigration: 'firstTime', shouldMigration: 'false', shouldSyncFts: 'false' },
      due: 1,
      flag: 0,
      keys: { firstCheckMigration: 'firstTime', shouldMigration: 'true', shouldSyncFts: 'false' },
      dialog: null,
      indexChecked: false,
    },
  ];
  it.each(cases)('$name', async ({ stored, due, flag, keys, dialog, indexChecked }) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    ftsFlag(flag);
    operationRecord('isCheckDataMigration').script(() => Promise.resolve(due));
    await mountChecks();

    expect(operationRecord('isCheckDataMigration').calls).toEqual([['acc-me-0001']]);
    for (const [key, value] of Object.entries(keys)) expect(localStorage.getItem(key), key).toBe(value);
    expect(shell.syncCalls.includes('dataBaseSync')).toBe(indexChecked);
    if (dialog === null) expect(shown()).toBeNull();
    else {
      expect(shown()).not.toBeNull();
      expect(title()).toBe(dialog);
      expect(step()).toBe('firstTimeTip');
    }
  });

  it('run once per page, however often the column is drawn or the flag is set', async () => {
    await mountChecks();
    wrapper!.unmount();
    wrapper = null;
    await mountChecks();
    expect(operationRecord('isCheckDataMigration').calls).toHaveLength(1);
    expect(shell.requests.filter((r) => r.path === MEDAL_PATH)).toHaveLength(1);
  });

  it('wait for the IM data', async () => {
    await mountChecks(false);
    expect(operationRecord('isCheckDataMigration').calls).toHaveLength(0);
    expect(shell.requests).toHaveLength(0);
  });
});

describe('the dialog steps', () => {
  const FTS_FIRST = [
    '为了提升消息检索效果，需要花费您几分钟时间进行优化。后续也可以通过：',
    '窗口左下角>设置>关于Quivo>优化聊天消息检索进行优化操作。',
    '请问是否现在立即执行优化操作？',
  ];
  const MIGRATION_FIRST = [
    '\u00a0'.repeat(7) +
      '本地聊天数据读写优化升级，系统已为您自动同步近期会话。若您有更早历史数据的访问需求，您可以通过如下入口导入旧版Quivo本地历史数据：',
    '桌面版窗口左下角>设置>关于Quivo>数据迁移',
    '导入过程依据历史数据量可能持续数分钟。',
  ];
  const cases = [
    {
      kind: 'fts',
      title: '消息检索优化',
      first: FTS_FIRST,
      firstHighlights: ['消息检索', '窗口左下角>设置>关于Quivo>优化聊天消息检索', '优化操作'],
      select:
        '版本更新全局搜索聊天消息功能，需要同步本地消息到搜索库，同步过程中桌面版将不可使用，可能耗时较长，是否继续？',
      start: '系统正将消息同步至搜索库，您可关闭当前弹窗，同步任务会在后台自动执行...',
    },
    {
      kind: 'localMsg',
      title: '数据迁移',
      first: MIGRATION_FIRST,
      firstHighlights: ['窗口左下角>设置>关于Quivo>数据迁移', '可能持续数分钟'],
      select: '更新到新版本，需要对数据进行处理，过程中桌面版将不可使用，可能耗时较长，是否继续？',
      start: '正在进行数据库迁移，请稍候...',
    },
  ];
  it.each(cases)('$kind: titles, texts and buttons of every step', async (c) => {
    // The first-run offer of each kind, as the checks open it.
    if (c.kind === 'localMsg') operationRecord('isCheckDataMigration').script(() => Promise.resolve(1));
    let finish: (result: 'success' | 'fail') => void = () => {};
    operationRecord('dataMigration').script(() => new Promise((resolve) => (finish = resolve)));
    await mountChecks();
    const dialog = () => box()!;
    expect(step()).toBe('firstTimeTip');
    expect(title()).toBe(c.title);
    expect(dialog().style.getPropertyValue('--el-dialog-width')).toBe('370px');
    expect(dialog().style.getPropertyValue('--el-dialog-margin-top')).toBe('15vh');
    expect(box()!.querySelector('[data-role="picture"]')).not.toBeNull();
    expect(texts()).toEqual(c.first);
    expect(highlighted()).toEqual(c.firstHighlights);
    expect(buttons()).toEqual(['取 消', '确 定']);

    await press('取 消');
    expect(shown()).toBeNull();

    await aboutPageAsks(c.kind);
    expect(step()).toBe('select');
    expect(title()).toBe(c.title);
    expect(dialog().style.getPropertyValue('--el-dialog-margin-top')).toBe('30vh');
    expect(box()!.querySelector('[data-role="picture"]')).toBeNull();
    expect(texts()).toEqual([c.select]);
    expect(buttons()).toEqual(['取 消', '开始同步']);

    await press('开始同步');
    expect(step()).toBe('start');
    expect(texts()).toEqual([c.start]);
    expect(progressText()).toBe('0%');
    expect(buttons()).toEqual([]);

    if (c.kind === 'fts')
      await ftsReport({ tip: '同步聊天记录到搜索库成功', state: 'success', progress: 100 });
    else finish('success');
    await settle();
    expect(step()).toBe('end');
    expect(title()).toBe(c.title);
    expect(texts()).toEqual([END_TEXT]);
    expect(buttons()).toEqual(['取 消', '重新登录']);

    await press('重新登录');
    expect(shell.syncCalls.filter((name) => name === 'loginWindowReload')).toHaveLength(1);
  });

  it('a press outside does not close it', async () => {
    await mountChecks();
    box()!
      .closest<HTMLElement>('.el-overlay')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    box()!
      .closest<HTMLElement>('.el-overlay')!
      .dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    box()!.closest<HTMLElement>('.el-overlay')!.click();
    await settle();
    expect(shown()).not.toBeNull();
  });
});

describe('the runs', () => {
  it('a migration polls its progress every 300 ms until it ends, then offers the re-login', async () => {
    localStorage.setItem('firstCheckMigration', 'firstTime');
    let percent = 0;
    operationRecord('getDataMigrationPrecent').script(() => percent);
    let finish: (result: 'success' | 'fail') => void = () => {};
    operationRecord('dataMigration').script(() => new Promise((resolve) => (finish = resolve)));
    await mountChecks();

    await aboutPageAsks('localMsg');
    await press('开始同步');
    expect(operationRecord('dataMigration').calls).toEqual([['acc-me-0001']]);
    percent = 12.5;
    // The press let the dialog's animation time pass already.
    await vi.advanceTimersByTimeAsync(MIGRATION_POLL_MS - ANIMATION_MS - 1);
    expect(operationRecord('getDataMigrationPrecent').calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(progressText()).toBe('12.5%');
    percent = 40;
    await vi.advanceTimersByTimeAsync(MIGRATION_POLL_MS * 2);
    await flushPromises();
    expect(operationRecord('getDataMigrationPrecent').calls).toHaveLength(3);
    expect(progressText()).toBe('40%');

    // Closed meanwhile: the run goes on and opens the dialog again at its end.
    await closeByControl();
    expect(shown()).toBeNull();
    finish('success');
    await settle();
    expect(shown()).not.toBeNull();
    expect(step()).toBe('end');
    expect(localStorage.getItem('shouldMigration')).toBe('false');
    expect(localStorage.getItem('shouldSyncFts')).toBe('false');
    await vi.advanceTimersByTimeAsync(MIGRATION_POLL_MS * 5);
    expect(operationRecord('getDataMigrationPrecent').calls).toHaveLength(3);
  });

  it('a failed migration says so at its end; the keys turn false as after a good one', async () => {
    localStorage.setItem('firstCheckMigration', 'firstTime');
    operationRecord('dataMigration').script(
      () => new Promise((resolve) => setTimeout(() => resolve('fail'), MIGRATION_POLL_MS + 100)),
    );
    await mountChecks();
    await aboutPageAsks('localMsg');
    await press('开始同步');
    await vi.advanceTimersByTimeAsync(MIGRATION_POLL_MS + 100);
    await settle();
    expect(step()).toBe('end');
    expect(texts()).toEqual([MIGRATION_FAILED_TEXT]);
    expect(buttons()).toEqual(['取 消', '重新登录']);
    expect(localStorage.getItem('shouldMigration')).toBe('false');
    expect(localStorage.getItem('shouldSyncFts')).toBe('false');
    await vi.advanceTimersByTimeAsync(MIGRATION_POLL_MS * 3);
    expect(operationRecord('getDataMigrationPrecent').calls).toHaveLength(1);
  });

  it('the rebuild sends the subscribed assistants, shows its progress rounded down and reopens at its end', async () => {
    localStorage.setItem('firstCheckMigration', 'firstTime');
    localStorage.setItem('shouldSyncFts', 'true');
    await mountChecks();
    expect(shown()).toBeNull();
    await aboutPageAsks('fts');
    await press('开始同步');
    expect(shell.sentOn('syncLocalMsgToFts')).toEqual([[{ robotsAccidList: ['robot-a', 'robot-b'] }]]);
    await ftsReport({ tip: '同步中', state: 'syncing', progress: 42.7 });
    expect(progressText()).toBe('42%');
    await closeByControl();
    await ftsReport({ tip: '同步中', state: 'syncing', progress: 88.2 });
    expect(shown()).toBeNull();
    await ftsReport({ tip: '同步聊天记录到搜索库成功', state: 'success', progress: 100 });
    expect(shown()).not.toBeNull();
    expect(step()).toBe('end');
    expect(localStorage.getItem('shouldSyncFts')).toBe('false');
  });

  it('a failed rebuild shows its tip with "取 消", reopened when closed; the offer stays', async () => {
    localStorage.setItem('firstCheckMigration', 'firstTime');
    localStorage.setItem('shouldSyncFts', 'true');
    await mountChecks();
    await aboutPageAsks('fts');
    await press('开始同步');
    await ftsReport({ tip: '同步中', state: 'syncing', progress: 30 });
    await closeByControl();
    await ftsReport({ tip: '同步聊天记录到搜索库失败，请重试', state: 'fail', progress: 30 });
    expect(shown()).not.toBeNull();
    expect(step()).toBe('start');
    expect(texts()).toEqual(['同步聊天记录到搜索库失败，请重试']);
    expect(progressText()).toBeNull();
    expect(buttons()).toEqual(['取 消']);
    expect(localStorage.getItem('shouldSyncFts')).toBe('true');

    // Asked again, a new run starts; the failed run's left-over listener changes nothing of it.
    await press('取 消');
    await aboutPageAsks('fts');
    expect(step()).toBe('select');
    await press('开始同步');
    expect(shell.sentOn('syncLocalMsgToFts')).toHaveLength(2);
    expect(texts()).toEqual(['系统正将消息同步至搜索库，您可关闭当前弹窗，同步任务会在后台自动执行...']);
  });

  it('a request while a run goes on shows that run at its progress and starts no second', async () => {
    localStorage.setItem('firstCheckMigration', 'firstTime');
    operationRecord('getDataMigrationPrecent').script(() => 55);
    operationRecord('dataMigration').script(() => new Promise(() => {}));
    await mountChecks();
    await aboutPageAsks('localMsg');
    await press('开始同步');
    await vi.advanceTimersByTimeAsync(MIGRATION_POLL_MS);
    await closeByControl();

    await aboutPageAsks('fts');
    expect(shown()).not.toBeNull();
    expect(step()).toBe('start');
    expect(title()).toBe('数据迁移');
    expect(progressText()).toBe('55%');
    expect(buttons()).toEqual([]);
    expect(operationRecord('dataMigration').calls).toHaveLength(1);
    expect(shell.sentOn('syncLocalMsgToFts')).toHaveLength(0);
  });
});

describe('the medal check', () => {
  const CATALOGUE = {
    errcode: 0,
    medals: [
      { type: 1, name: '入职之星', medal_video: 'https://cdn.quivo.test/medal/1.mp4' },
      { type: 7, name: '协作达人', medal_video: 'https://cdn.quivo.test/medal/7.mp4' },
    ],
    default_medal: 7,
    honor_about_url: 'https://cdn.quivo.test/honor',
  };
  const NEW_MEDAL = {
    errcode: 0,
    lighten_medals: [1, 7],
    default_medal: 7,
    new_medal: 7,
    new_medal_name: '协作达人',
    new_medal_avatar: 'https://cdn.quivo.test/medal/7.png',
    new_medal_date: '2026-12-28',
  };
  const cases: {
    name: string;
    catalogue: unknown;
    won?: unknown;
    secondSent: boolean;
    myInfo: unknown[];
    dialog: boolean;
    catalogued: boolean;
  }[] = [
    {
      name: 'a new medal opens the medal dialog and lights the medals with the default one',
      catalogue: CATALOGUE,
      won: NEW_MEDAL,
      secondSent: true,
      myInfo: [{ custom: JSON.stringify({ lighten_medals: [1, 7], default_medal: 7 }) }],
      dialog: true,
      catalogued: true,
    },
    {
      name: 'no new medal shows nothing and still lights the medals',
      catalogue: CATALOGUE,
      won: { errcode: 0, lighten_medals: [1] },
      secondSent: true,
      myInfo: [{ custom: JSON.stringify({ lighten_medals: [1], default_medal: 7 }) }],
      dialog: false,
      catalogued: true,
    },
    {
      name: 'an empty catalogue still asks for the new medals, without a default medal',
      catalogue: { errcode: 0, medals: [] },
      won: { errcode: 0, lighten_medals: [1] },
      secondSent: true,
      myInfo: [{ custom: JSON.stringify({ lighten_medals: [1] }) }],
      dialog: false,
      catalogued: false,
    },
    {
      name: 'a refused catalogue still asks for the new medals',
      catalogue: { errcode: 500, errmsg: '系统繁忙' },
      won: NEW_MEDAL,
      secondSent: true,
      myInfo: [{ custom: JSON.stringify({ lighten_medals: [1, 7] }) }],
      dialog: true,
      catalogued: false,
    },
    {
      name: 'a refused new-medal answer shows nothing',
      catalogue: CATALOGUE,
      won: { ...NEW_MEDAL, errcode: 500 },
      secondSent: true,
      myInfo: [],
      dialog: false,
      catalogued: true,
    },
    {
      name: 'a failed catalogue request sends no second',
      catalogue: 'refused',
      secondSent: false,
      myInfo: [],
      dialog: false,
      catalogued: false,
    },
    {
      name: 'an unreadable catalogue reply sends no second',
      catalogue: '<html>bad gateway</html>',
      secondSent: false,
      myInfo: [],
      dialog: false,
      catalogued: false,
    },
  ];
  it.each(cases)('$name', async ({ catalogue, won, secondSent, myInfo, dialog, catalogued }) => {
    if (catalogue === 'refused') shell.failing.add(MEDAL_PATH);
    else shell.replies[MEDAL_PATH] = [catalogue];
    if (won) shell.replies[NEW_MEDAL_PATH] = [won];
    await mountChecks();

    const requested = (path: string) => shell.requests.filter((r) => r.path === path);
    expect(requested(MEDAL_PATH)).toHaveLength(1);
    expect(requested(NEW_MEDAL_PATH)).toHaveLength(secondSent ? 1 : 0);
    expect(myInfoUpdates).toEqual(myInfo);
    expect(store.state.globalDialogVisible.medalDialog === true).toBe(dialog);
    expect(store.state.recentGetMedal).toEqual(
      dialog
        ? {
            new_medal: 7,
            new_medal_name: '协作达人',
            new_medal_avatar: 'https://cdn.quivo.test/medal/7.png',
            new_medal_date: '2026-12-28',
            lighten_medals: [1, 7],
            default_medal: 7,
          }
        : null,
    );
    if (catalogued) {
      expect(store.state.honorAboutUrl).toBe('https://cdn.quivo.test/honor');
      expect(store.state.defaultMedal).toBe(7);
      expect(Object.keys(store.state.medalsMap)).toEqual(['1', '7']);
      expect(operationRecord('downloadMedalVideos').calls).toEqual([[CATALOGUE.medals, 0]]);
    } else {
      expect(store.state.medals).toEqual([]);
      expect(operationRecord('downloadMedalVideos').calls).toEqual([]);
    }
  });

  it('keeps the other fields of the own user card’s custom field beside the medals', async () => {
    (store.state as Record<string, unknown>).myInfo = {
      account: 'acc-me-0001',
      custom: JSON.stringify({ uid: '20230001', lighten_medals: [1] }),
    };
    shell.replies[MEDAL_PATH] = [CATALOGUE];
    shell.replies[NEW_MEDAL_PATH] = [NEW_MEDAL];
    await mountChecks();
    expect(myInfoUpdates).toEqual([
      { custom: JSON.stringify({ uid: '20230001', lighten_medals: [1, 7], default_medal: 7 }) },
    ]);
  });

  it('carries the shared request headers', async () => {
    const headers = endpointTable.corvaleConnCookieConf.headers;
    const before = headers.Cookie;
    headers.Cookie = 'QVOSESSION=fake';
    await mountChecks().finally(() => (headers.Cookie = before));
    expect(shell.requests.find((r) => r.path === MEDAL_PATH)?.headers).toMatchObject({
      Cookie: 'QVOSESSION=fake',
    });
  });
});
