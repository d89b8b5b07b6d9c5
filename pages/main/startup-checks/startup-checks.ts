// The start-up checks that run once the IM data are ready: the medal check (the catalogue, then the lit and
// newly won medals), the offer to migrate the old local store's chat data and the offer to fill the search
// index from the local messages, and the state of the one dialog that offers them, runs them with their
// progress and ends with the offer to log in again. The about page reads the same page-local keys and asks
// for a run again through "doDataMigration". One run at a time: a request while a run goes on shows that run.
import { reactive } from 'vue';
import type { FtsProgress } from '../../db/local-db-client.ts';
import type { OperationSlots } from '../../slots/operations.ts';
import type { PollTimers } from '../migration/timers.ts';
import type { Row } from '../../store/state.ts';
import { getQvoUserMedal, userCardCustom } from '../../profile/medal-rules.ts';

export const FIRST_CHECK_KEY = 'firstCheckMigration';
export const SHOULD_MIGRATION_KEY = 'shouldMigration';
export const SHOULD_SYNC_FTS_KEY = 'shouldSyncFts';
/** `syncType` of the index rebuild; any other value is the data migration. */
export const FTS = 'fts';
export const MIGRATION_POLL_MS = 300;
/** Shown for a failed rebuild whose report carries no tip of its own. */
export const FTS_FAILED_TIP = '同步聊天记录到搜索库失败，请重试';

export type MedalEndpoint = 'QVO_USER_MEDAL_GET' | 'QVO_USER_NEW_MEDAL_GET';
export type MigrationStep = 'firstTimeTip' | 'select' | 'start' | 'end';

/** The store fields the checks read and write. */
export interface ChecksStoreState {
  /** The own IM account. */
  userUID: string | null;
  subscribedRobots: Row[];
  honorAboutUrl: string;
  medals: Row[];
  defaultMedal: unknown;
  medalsMap: Record<string, Row>;
  recentGetMedal: Row | null;
  globalDialogVisible: Record<string, boolean>;
  /** The own IM user card, whose custom field the medals join. */
  myInfo?: Row;
}

export interface StartupChecksDeps {
  state: ChecksStoreState;
  dispatch(action: string, payload?: unknown): unknown;
  /** Posts an empty object to the endpoint; resolves with the reply's body, rejects when none came. */
  post(key: MedalEndpoint): Promise<unknown>;
  /** Page-local storage, shared with the about page. */
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  fts: {
    isCheckSyncLocalMsgToFts(): number;
    syncLocalMsgToFts(robots: string[], callback: (progress: FtsProgress) => void): void;
  };
  /** The settings tools' operations, looked up at each call (they may be registered late). */
  operation<N extends keyof OperationSlots>(name: N): OperationSlots[N];
  loginWindowReload(): void;
  /** The timers of the migration's progress poll; the window's own when not given. */
  timers?: PollTimers;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export interface MigrationDialogState {
  syncType: string;
  visible: boolean;
  step: MigrationStep;
  percent: number;
  /** The `syncType` of the run going on, or null. */
  running: string | null;
  /** The tip of a failed rebuild, shown in place of its progress. */
  failTip: string;
  /** Whether the last migration ended in failure. */
  migrationFailed: boolean;
}

export interface StartupChecks {
  readonly dialog: MigrationDialogState;
  /** The IM data are ready: runs the medal and the migration checks, once. */
  start(): void;
  checkMedal(): Promise<void>;
  checkHasSyncFts(): void;
  /** The about page's request ("fts" or "localMsg"). */
  request(kind: unknown): void;
  migrationNow(): void;
  migrationCancel(): void;
  doLogout(): void;
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

export { applyMedalCatalogue } from '../../profile/medal-rules.ts';

export function createStartupChecks(deps: StartupChecksDeps): StartupChecks {
  const { state, storage, log } = deps;
  const dialog = reactive<MigrationDialogState>({
    syncType: '',
    visible: false,
    step: 'select',
    percent: 0,
    running: null,
    failTip: '',
    migrationFailed: false,
  });
  let started = false;
  let ftsRun = 0;
  const timers: PollTimers = deps.timers ?? {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  let poll: unknown = null;
  const stopPoll = () => {
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
  };
  const open = (step: MigrationStep) => {
    dialog.step = step;
    dialog.visible = true;
  };
  const ownAccount = () => state.userUID ?? '';

  // ---- medals ----

  async function medalReply(key: MedalEndpoint): Promise<Row | undefined> {
    let reply: unknown;
    try {
      reply = await deps.post(key);
    } catch (e) {
      log.warn(`[startup-checks] ${key} failed`, e instanceof Error ? e.message : String(e));
      return undefined;
    }
    if (!isRecord(reply)) {
      log.warn(`[startup-checks] ${key}: the reply is unreadable`);
      return undefined;
    }
    return reply;
  }

  async function checkMedal(): Promise<void> {
    const catalogue = await getQvoUserMedal(state, () => deps.post('QVO_USER_MEDAL_GET'), log);
    if (!catalogue) return;
    let defaultMedal: unknown;
    if (catalogue.medals) {
      defaultMedal = catalogue.reply.default_medal;
      deps.operation('downloadMedalVideos')(catalogue.medals, 0);
    }

    const won = await medalReply('QVO_USER_NEW_MEDAL_GET');
    if (!won) return;
    if (Number(won.errcode) !== 0) {
      log.info('[startup-checks] no new medal answer', won.errcode, won.errmsg);
      return;
    }
    if (present(won.lighten_medals)) {
      // The medals join what the card's custom field holds (the job number others look one up by).
      const custom: Row = { ...userCardCustom(state.myInfo), lighten_medals: won.lighten_medals };
      if (defaultMedal !== undefined) custom.default_medal = defaultMedal;
      void Promise.resolve(deps.dispatch('updateMyInfo', { custom: JSON.stringify(custom) })).catch(
        (e: unknown) => log.warn('[startup-checks] updateMyInfo failed', String(e)),
      );
    }
    if (present(won.new_medal)) {
      state.recentGetMedal = {
        new_medal: won.new_medal,
        new_medal_name: won.new_medal_name,
        new_medal_avatar: won.new_medal_avatar,
        new_medal_date: won.new_medal_date,
        lighten_medals: won.lighten_medals,
        default_medal: won.default_medal,
      };
      state.globalDialogVisible.medalDialog = true;
    }
  }

  // ---- the offers ----

  function checkHasSyncFts(): void {
    if (deps.fts.isCheckSyncLocalMsgToFts()) {
      storage.set(SHOULD_SYNC_FTS_KEY, 'false');
      return;
    }
    dialog.syncType = FTS;
    if (storage.get(SHOULD_SYNC_FTS_KEY) === null) open('firstTimeTip');
    storage.set(SHOULD_SYNC_FTS_KEY, 'true');
  }

  async function checkMigration(): Promise<void> {
    const firstRun = storage.get(FIRST_CHECK_KEY) === null;
    if (firstRun) storage.set(FIRST_CHECK_KEY, 'firstTime');
    let due = 0;
    try {
      due = Number(await deps.operation('isCheckDataMigration')(ownAccount()));
    } catch (e) {
      log.warn('[startup-checks] isCheckDataMigration failed', e instanceof Error ? e.message : String(e));
    }
    if (due === 1) {
      storage.set(SHOULD_MIGRATION_KEY, 'true');
      if (firstRun) open('firstTimeTip');
      return;
    }
    storage.set(SHOULD_MIGRATION_KEY, 'false');
    checkHasSyncFts();
  }

  // ---- runs ----

  function syncFts(): void {
    const run = ++ftsRun;
    dialog.running = FTS;
    const robots = state.subscribedRobots
      .map((robot) => robot.accid)
      .filter((accid): accid is string => typeof accid === 'string' && accid !== '');
    deps.fts.syncLocalMsgToFts(robots, (report) => {
      // The host's listener of a failed run stays; its reports belong to that run only.
      if (run !== ftsRun || dialog.running !== FTS) return;
      if (typeof report.progress === 'number' && Number.isFinite(report.progress))
        dialog.percent = Math.floor(report.progress);
      if (report.state === 'success') {
        storage.set(SHOULD_SYNC_FTS_KEY, 'false');
        dialog.running = null;
        open('end');
      } else if (report.state === 'fail') {
        dialog.running = null;
        dialog.failTip = report.tip || FTS_FAILED_TIP;
        open('start');
      }
    });
  }

  function migrate(kind: string): void {
    dialog.running = kind;
    const percent = deps.operation('getDataMigrationPrecent');
    poll = timers.setInterval(() => {
      const value = Number(percent());
      if (Number.isFinite(value)) dialog.percent = value;
    }, MIGRATION_POLL_MS);
    let ending: Promise<unknown>;
    try {
      ending = deps.operation('dataMigration')(ownAccount());
    } catch (e) {
      ending = Promise.reject(e);
    }
    void Promise.resolve(ending)
      .catch((e: unknown) => {
        log.warn('[startup-checks] dataMigration failed', e instanceof Error ? e.message : String(e));
        return 'fail';
      })
      .then((result) => {
        stopPoll();
        storage.set(SHOULD_MIGRATION_KEY, 'false');
        storage.set(SHOULD_SYNC_FTS_KEY, 'false');
        dialog.migrationFailed = result !== 'success';
        dialog.running = null;
        open('end');
      });
  }

  function migrationNow(): void {
    if (dialog.running !== null) return;
    dialog.percent = 0;
    dialog.failTip = '';
    dialog.migrationFailed = false;
    dialog.step = 'start';
    if (dialog.syncType === FTS) syncFts();
    else migrate(dialog.syncType);
  }

  function request(kind: unknown): void {
    if (dialog.running !== null) {
      dialog.syncType = dialog.running;
      open('start');
      return;
    }
    if (typeof kind === 'string' && kind) dialog.syncType = kind;
    dialog.failTip = '';
    dialog.migrationFailed = false;
    open('select');
  }

  return {
    dialog,
    start() {
      if (started) return;
      started = true;
      void checkMedal();
      void checkMigration();
    },
    checkMedal,
    checkHasSyncFts,
    request,
    migrationNow,
    migrationCancel: () => void (dialog.visible = false),
    doLogout: () => deps.loginWindowReload(),
  };
}

// ---- what the dialog shows ----

/** A run of text; a highlighted run is set in the accent colour. */
export interface TextRun {
  text: string;
  highlight?: boolean;
}

export type DialogButton = 'cancel' | 'confirm' | 'startSync' | 'relogin';

export interface DialogView {
  title: string;
  /** Paragraphs of runs. */
  paragraphs: TextRun[][];
  picture: boolean;
  progress: boolean;
  buttons: DialogButton[];
  /** Distance from the window's top. */
  top: string;
}

export const BUTTON_TEXTS: Record<DialogButton, string> = {
  cancel: '取 消',
  confirm: '确 定',
  startSync: '开始同步',
  relogin: '重新登录',
};

const NBSP7 = '\u00a0'.repeat(7);
const hi = (text: string): TextRun => ({ text, highlight: true });
const plain = (text: string): TextRun => ({ text });

const FIRST_TIME: Record<'fts' | 'migration', TextRun[][]> = {
  fts: [
    [plain('为了提升'), hi('消息检索'), plain('效果，需要花费您几分钟时间进行优化。后续也可以通过：')],
    [hi('窗口左下角>设置>关于Quivo>优化聊天消息检索'), plain('进行优化操作。')],
    [plain('请问是否现在立即执行'), hi('优化操作'), plain('？')],
  ],
  migration: [
    [
      plain(
        `${NBSP7}本地聊天数据读写优化升级，系统已为您自动同步近期会话。若您有更早历史数据的访问需求，您可以通过如下入口导入旧版Quivo本地历史数据：`,
      ),
    ],
    [plain('桌面版'), hi('窗口左下角>设置>关于Quivo>数据迁移')],
    [plain('导入过程依据历史数据量'), hi('可能持续数分钟'), plain('。')],
  ],
};

const SELECT_TEXT = {
  fts: '版本更新全局搜索聊天消息功能，需要同步本地消息到搜索库，同步过程中桌面版将不可使用，可能耗时较长，是否继续？',
  migration: '更新到新版本，需要对数据进行处理，过程中桌面版将不可使用，可能耗时较长，是否继续？',
};
const START_TEXT = {
  fts: '系统正将消息同步至搜索库，您可关闭当前弹窗，同步任务会在后台自动执行...',
  migration: '正在进行数据库迁移，请稍候...',
};
export const END_TEXT = '数据处理完成，部分数据需要重新登录进行同步';
export const MIGRATION_FAILED_TEXT = '数据迁移失败，请重新登录后重试';

export function dialogView(state: MigrationDialogState): DialogView {
  const kind = state.syncType === FTS ? 'fts' : 'migration';
  const title = kind === 'fts' ? '消息检索优化' : '数据迁移';
  const base = { title, picture: false, progress: false, top: '30vh' };
  switch (state.step) {
    case 'firstTimeTip':
      return {
        ...base,
        picture: true,
        top: '15vh',
        paragraphs: FIRST_TIME[kind],
        buttons: ['cancel', 'confirm'],
      };
    case 'select':
      return { ...base, paragraphs: [[plain(SELECT_TEXT[kind])]], buttons: ['cancel', 'startSync'] };
    case 'start':
      if (kind === 'fts' && state.failTip)
        return { ...base, paragraphs: [[plain(state.failTip)]], buttons: ['cancel'] };
      return { ...base, paragraphs: [[plain(START_TEXT[kind])]], progress: true, buttons: [] };
    case 'end':
      return {
        ...base,
        paragraphs: [
          [plain(kind === 'migration' && state.migrationFailed ? MIGRATION_FAILED_TEXT : END_TEXT)],
        ],
        buttons: ['cancel', 'relogin'],
      };
  }
}
