// The network check's run: its state (status, progress, stage, result slots), the one ticker whose period
// the stages change, the four stages (online flag, server pings, four API requests, the test download),
// the throttled start and cancel, and what the view shows of it (status icons, result title). Everything
// outside the page thread comes in through `NetworkCheckDeps`, so the component tests drive it with fake
// timers and the window's tests through the check's own timer seam.
import { reactive } from 'vue';
import type { PingAnswer } from '../../common/channels.ts';
import { isPlainHostName } from '../../common/host-name.ts';
import { desensitize } from '../../common/desensitize.ts';
import { throttle } from '../zor/base/pacing.ts';

export type CheckStatus = 'checking' | 'cancel' | 'done';
export type CheckStep = 0 | 1 | 2 | 3;
/** A result slot: 2 marks a failure, every other value counts as passed. */
export const FAILED = 2;
export type StatusIcon = 'running' | 'failed' | 'passed';

/** Ticker periods in ms: to the server stage, during it, while the download stage waits, to the end. */
export const PERIOD = { start: 100, servers: 200, download: 500, end: 50 } as const;
/** The percentages at which the online check, the server stage and the download stage start. */
export const STAGE_AT = { online: 10, servers: 35, download: 50 } as const;
export const THROTTLE_MS = 2000;
export const PING_TIMEOUT = 800;
export const API_TIMEOUT_MS = 2000;
export const DOWNLOAD_STAGE_MS = 10_000;
/** Times the proxy host is pinged when the HTTP client goes through a proxy. */
export const PROXY_PINGS = 6;

export const CHECK_ITEMS = [
  { title: '网络连接检测', extra: [] as string[] },
  { title: '主站连接检测', extra: ['ping平均耗时：200ms', '接口调用平均耗时：500ms', '聊天连接：5s'] },
  { title: '下载上传检测', extra: [] as string[] },
] as const;

/** Result titles by slot index. */
export const RESULT_TITLES = [
  '网络连接异常',
  '网络请求异常',
  '网络代理异常',
  '连接Quivo主站异常',
  '下载上传测试异常',
] as const;
/** The title of a check in which no slot failed. */
export const PASSED_TITLE = '网络连接正常';
export const ADVICE_HEAD = '请尝试切换其他网络或反馈问题';
export const ADVICE_TAIL = '，请检查网络配置或尝试切换其他网络重试。';

/** The page timers the check runs on. */
export interface CheckTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface CheckLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The test download's request for the host's download manager. */
export interface TestFileTask {
  getProcess: 'downloadQvoFile';
  task_id: string;
  savePath: string;
  url: string;
  type: 'testFile';
  [extra: string]: unknown;
}

export interface NetworkCheckDeps {
  timers: CheckTimers;
  /** The system's online flag. */
  online(): boolean;
  /** The store's `pingAddress`: comma-separated host names, "" for none. */
  pingAddress(): string;
  /** The host of the HTTP client's proxy, "" when it has none. */
  proxyHost(): string;
  /** The host names of the product's servers, pinged when no `pingAddress` is configured. */
  builtInHosts(): string[];
  ping(host: string, timeout: number): Promise<PingAnswer>;
  /** The four probe addresses, in order. */
  apiUrls(): string[];
  /** A copy of the shared request headers. */
  headers(): Record<string, string>;
  post(
    url: string,
    body: Record<string, unknown>,
    config: { headers: Record<string, string>; timeout: number },
  ): Promise<unknown>;
  /** The configured test link; "" when the download stage only waits. */
  testUrl(): string;
  /** Where the test file is saved (the file "testFile" in the data root's "sticker/file"). */
  testFilePath(): string;
  startDownload(task: TestFileTask): void;
  downloadAction(request: { taskId: string; action: 'testDownloadCancel' }): void;
  /** Listens for the host's `testFileDownloaded`; answers the removal. */
  onTestFileDownloaded(listener: (task: Record<string, unknown>) => void): () => void;
  log: CheckLog;
  random(): number;
}

export interface CheckState {
  checkStatus: CheckStatus;
  percent: number;
  step: CheckStep;
  status: number[];
  /** The online flag of the latest online check; null before it. */
  online: boolean | null;
  startDownloadDate: number;
  checkDownloadId: string;
  /** The ticker's current period, 0 while it is stopped. */
  period: number;
}

/** The host list of the server stage, with the names that are no plain host names left out (and logged). */
export function pingHosts(
  pingAddress: string,
  proxyHost: string,
  builtIn: readonly string[],
  log: CheckLog,
): string[] {
  const raw = proxyHost
    ? Array.from({ length: PROXY_PINGS }, () => proxyHost)
    : pingAddress
      ? pingAddress.split(',')
      : [...builtIn];
  const hosts: string[] = [];
  for (const entry of raw) {
    const name = entry.trim();
    if (name === '') continue;
    if (isPlainHostName(name)) hosts.push(name);
    else log.error('[networkCheck] skipped a ping host that is not a plain host name', desensitize(name));
  }
  return hosts;
}

/** A task id of the download stage: "test" and up to 20 base-36 characters. */
export function testTaskId(random: () => number): string {
  return `test${random().toString(36).slice(2, 22)}`;
}

export function createNetworkCheck(deps: NetworkCheckDeps) {
  const { timers, log } = deps;
  const state = reactive<CheckState>({
    checkStatus: 'checking',
    percent: 0,
    step: 0,
    status: [0, 0, 0, 0],
    online: null,
    startDownloadDate: 0,
    checkDownloadId: '',
    period: 0,
  });
  let ticker: unknown;
  let running = false;
  /** The number of the run; stages of an earlier run neither mark slots nor move the ticker. */
  let run = 1;
  let downloadEnd: unknown;
  let downloadOpen = false;
  /** The test download whose cancel has been sent, so closing after a cancel sends none again. */
  let cancelSent = '';
  let disposed = false;

  const current = (of: number) => of === run && !disposed;
  const mark = (of: number, slot: number) => {
    if (current(of)) state.status[slot] = FAILED;
  };

  function stopTicker(): void {
    if (running) timers.clearInterval(ticker);
    running = false;
    state.period = 0;
  }

  function startInterval(period: number): void {
    stopTicker();
    if (state.checkStatus === 'cancel') {
      log.info('已取消网络检测.');
      return;
    }
    if (disposed) return;
    state.period = period;
    running = true;
    ticker = timers.setInterval(tick, period);
  }

  function tick(): void {
    if (state.percent === STAGE_AT.online) {
      checkNetworkConnect();
      state.step = 1;
    }
    if (state.percent === STAGE_AT.servers) {
      state.step = 2;
      checkMainAddress().catch((error: unknown) =>
        log.error('[networkCheck] server stage failed', desensitize(error)),
      );
    }
    if (state.percent === STAGE_AT.download) checkDownload();
    if (state.percent >= 100) {
      state.checkStatus = 'done';
      stopTicker();
    } else state.percent += 1;
  }

  function checkNetworkConnect(): boolean {
    const online = deps.online();
    state.online = online;
    log.info('[networkCheck] online', online);
    if (!online) mark(run, 0);
    return online;
  }

  async function checkMainAddress(): Promise<void> {
    const of = run;
    startInterval(PERIOD.servers);
    const hosts = pingHosts(deps.pingAddress(), deps.proxyHost(), deps.builtInHosts(), log);
    let sum = 0;
    let failed = false;
    for (const host of hosts) {
      let answer: PingAnswer;
      try {
        answer = await deps.ping(host, PING_TIMEOUT);
      } catch (error) {
        log.error('[networkCheck] ping failed', desensitize(error));
        answer = { alive: false, time: 0 };
      }
      if (answer.alive) sum += Number(answer.time) || 0;
      else {
        failed = true;
        mark(of, 1);
        log.info('[networkCheck] host not alive', desensitize(host));
      }
    }
    if (!failed && hosts.length > 0) log.info('ping平均耗时', Math.floor(sum / hosts.length));
    await checkPost(of);
  }

  async function checkPost(of = run): Promise<void> {
    const headers = { ...deps.headers() };
    const started = timers.now();
    try {
      for (const url of deps.apiUrls()) await deps.post(url, {}, { headers, timeout: API_TIMEOUT_MS });
      log.info('接口调用平均耗时', Math.floor((timers.now() - started) / 4));
    } catch (error) {
      mark(of, 1);
      log.error('checkpost error', desensitize(error));
    }
  }

  function endDownloadStage(of: number): void {
    downloadOpen = false;
    if (!current(of)) return;
    state.step = 3;
    // After a cancel the ticker stays stopped (startInterval says so); after the end nothing moves.
    if (state.checkStatus !== 'done') startInterval(PERIOD.end);
  }

  function checkDownload(): void {
    const of = run;
    startInterval(PERIOD.download);
    state.startDownloadDate = timers.now();
    state.checkDownloadId = testTaskId(deps.random);
    downloadOpen = true;
    const url = deps.testUrl();
    if (url)
      deps.startDownload({
        getProcess: 'downloadQvoFile',
        task_id: state.checkDownloadId,
        savePath: deps.testFilePath(),
        url,
        type: 'testFile',
      });
    timers.clearTimeout(downloadEnd);
    downloadEnd = timers.setTimeout(() => {
      if (!downloadOpen || !current(of)) return;
      log.info('[networkCheck] download stage ended by its timer');
      endDownloadStage(of);
    }, DOWNLOAD_STAGE_MS);
  }

  function testFileDownloaded(task: Record<string, unknown> | null | undefined): void {
    if (!task || task.task_id !== state.checkDownloadId || state.checkDownloadId === '') {
      log.info('[networkCheck] report of another test download ignored');
      return;
    }
    if (task.state !== 'completed') mark(run, 2);
    log.info('[networkCheck] test download', String(task.state), timers.now() - state.startDownloadDate);
    if (state.step === 3 || !downloadOpen) {
      log.info('下载定时已到');
      return;
    }
    timers.clearTimeout(downloadEnd);
    endDownloadStage(run);
  }

  function doCancel(): void {
    state.checkStatus = 'cancel';
    stopTicker();
    state.step = 0;
    state.percent = 0;
    // The test download of a stage still waiting stops with the check.
    const id = state.checkDownloadId;
    if (downloadOpen && id && cancelSent !== id && deps.testUrl()) {
      cancelSent = id;
      deps.downloadAction({ taskId: id, action: 'testDownloadCancel' });
    }
  }

  function doStart(): void {
    run += 1;
    downloadOpen = false;
    timers.clearTimeout(downloadEnd);
    state.checkStatus = 'checking';
    state.percent = 0;
    state.step = 0;
    // A failure repaired since the last run must not show again.
    state.status = [0, 0, 0, 0];
    state.online = null;
    state.checkDownloadId = '';
    startInterval(PERIOD.start);
  }

  const startsCheck = throttle(doStart, THROTTLE_MS, { trailing: false });
  const cancelCheck = throttle(doCancel, THROTTLE_MS, { trailing: false });

  function getStatusIcon(index: number): StatusIcon | null {
    if (index === 0 && state.checkStatus === 'cancel') return null;
    if (state.step < index) return null;
    if (state.step === index) return 'running';
    return state.status[index] === FAILED ? 'failed' : 'passed';
  }

  /** The index of the lowest failed slot, or -1 when none failed. */
  function failedSlot(): number {
    return state.status.findIndex((value) => value === FAILED);
  }

  function getResultTitle(): string {
    const slot = failedSlot();
    return slot < 0 ? PASSED_TITLE : RESULT_TITLES[slot];
  }

  const stopListening = deps.onTestFileDownloaded(testFileDownloaded);
  startInterval(PERIOD.start);

  return {
    state,
    startInterval,
    startsCheck: () => void startsCheck(),
    cancelCheck: () => void cancelCheck(),
    checkNetworkConnect,
    checkMainAddress,
    checkPost,
    checkDownload,
    getStatusIcon,
    getResultTitle,
    failedSlot,
    /** The dialog closes: the check stops whatever the throttle says. */
    close: doCancel,
    /** The dialog is removed: no timer or listener of the check remains. */
    dispose(): void {
      stopTicker();
      timers.clearTimeout(downloadEnd);
      disposed = true;
      stopListening();
    },
  };
}

export type NetworkCheck = ReturnType<typeof createNetworkCheck>;
