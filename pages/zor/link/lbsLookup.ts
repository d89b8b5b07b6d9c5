// The IM client's link-address lookup: the lookup addresses (configured, backup list in page storage,
// extra ones), asked 2000 ms apart with the first answer winning, the answer turned into the ordered link
// addresses, the default link when every lookup fails, the IPv4/IPv6 probe, and the login trace steps of
// address lookup and socket opening. A mini-program host (never the desktop) asks with both IP versions
// through its own request function.
import { getDefaultLinkUrl, formatSocketUrl, sdkConfig } from '../base/sdkConfig.ts';
import { getHostEnv } from '../http/hostEnvUtil.ts';
import type { ImLinkClient as IMProtocol } from './linkClient.ts';
import { isDisconnected } from './connectLifecycle.ts';
import { lbsFailure } from './lbsTraceRecorder.ts';
import { LifeCycle } from './linkStatus.ts';

type AnyRecord = Record<string, unknown>;

export const LBS_STAGGER_MS = 2000;
export const LBS_TIMEOUT_MS = 8000;
export const PROBE_TIMEOUT_MS = 2000;
export const LBS_BACKUP_KEY = 'zor_lbs_backup';
export const LBS_FAIL_REPORT_KEY = 'zor_lbs_fail_report_on';

const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

// host[:port] behind an optional http(s):// prefix; a bracketed IPv6 host is allowed
const LINK_ENTRY = /^(https?:\/\/)?([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

export function isLinkEntry(v: unknown): v is string {
  return typeof v === 'string' && LINK_ENTRY.test(v);
}

/**
 * Reads the list that applyLbsResult() stored from an earlier answer. A missing key, malformed
 * JSON or a value that is not an array gives an empty list, so bad storage cannot stop a lookup;
 * entries that are not non-empty strings are filtered out.
 */
function storageList(p: IMProtocol): string[] {
  const s = p.env.storage;
  if (!s || !sdkConfig.hasLocalStorage) return [];
  try {
    const parsed = JSON.parse(s.getItem(LBS_BACKUP_KEY) ?? '[]') as unknown;
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === 'string' && !!x) : [];
  } catch {
    return [];
  }
}

/**
 * The order is the order of asking: configured address or its default, then stored backups, then
 * the customer's extras. The Set keeps the first occurrence, so a, b, a becomes a, b and no
 * address is asked twice.
 */
export function lbsUrlList(p: IMProtocol): string[] {
  const o = p.options;
  const list: string[] = [];
  const first = (typeof o.lbsUrl === 'string' && o.lbsUrl) || sdkConfig.lbsUrl;
  if (first) list.push(first);
  if (o.lbsBackup !== false) list.push(...storageList(p));
  if (Array.isArray(o.lbsBackupUrlsCustomer))
    list.push(...o.lbsBackupUrlsCustomer.filter((x): x is string => typeof x === 'string' && !!x));
  return [...new Set(list)];
}

/**
 * The two status fields come after the spread and so override fields of the same name. With no
 * reporter the optional call skips its arguments too, so the network and foreground checks do not
 * run.
 */
function loginTrace(p: IMProtocol, fields: AnyRecord): void {
  p.reporter?.reportTraceUpdateV2('login', {
    ...fields,
    net_connect: p.checkNetworkAvailable(),
    foreground: p.checkForeground(),
  });
}

/**
 * Only the setting 2 triggers the probe, and the lookup waits for it. An unset option becomes NaN
 * here, which doRefreshSocketUrl() turns into 0.
 */
export function refreshSocketUrl(p: IMProtocol): Promise<void> {
  p.statusProtector.processEvent(LifeCycle.Addressing);
  const o = Number(p.options.ipVersion);
  if (sdkConfig.isWeixinApp) return doRefreshSocketUrl(p, 2);
  if (o === 2) return probeIp(p).then((v) => doRefreshSocketUrl(p, v));
  return doRefreshSocketUrl(p, o);
}

export interface LookupOptions {
  /** Goes on when the link reads DISCONNECTED meanwhile (the refresh after a login answer 399). */
  keepOnDisconnected?: boolean;
}

export function doRefreshSocketUrl(
  p: IMProtocol,
  ipVersion: number,
  opts: LookupOptions = {},
): Promise<void> {
  // Stored in the shared sdkConfig because doRequestLbs() reads it from there for the networkType
  // parameter. Anything but 1 or 2 becomes 0, including the -1 that probeIp() gives when neither
  // address answers.
  sdkConfig.ipVersion = ipVersion === 1 || ipVersion === 2 ? ipVersion : 0;
  return requestLbsUrlsInTurn(p, lbsUrlList(p), opts);
}

/**
 * Secure links are the default; only an explicit false selects the other kind. A single address
 * and a list are both turned into a list without empty entries.
 */
export function defaultLinksOf(p: IMProtocol): string[] {
  const d = getDefaultLinkUrl(p.options.secure !== false);
  return (Array.isArray(d) ? d : [d]).filter((x) => !!x);
}

/**
 * Asks at fixed times, not on failure: three addresses are asked at 0, 2000 and 4000 ms unless an
 * answer comes sooner, and a quick failure does not bring the next one forward. Total failure
 * still resolves, with the default links in p.socketUrls; rejection is for an empty list or a
 * client found disconnected.
 */
function requestLbsUrlsInTurn(p: IMProtocol, urls: string[], opts: LookupOptions): Promise<void> {
  const stopped = (): boolean => !opts.keepOnDisconnected && isDisconnected(p);
  if (urls.length === 0) return Promise.reject(new Error('No  lbs url to try'));
  const timers = p.env.timers;
  p.reporterHookLBS.start();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let next = 0;
    let failed = 0;
    let ticker: unknown;
    const stop = (): void => {
      timers.clearInterval(ticker);
      ticker = undefined;
    };
    // Settles the promise once and stops the ticker, so no further address is asked after a
    // result. Requests already sent go on, and their late outcomes are ignored at the settled
    // checks.
    const finish = (ok: boolean, error?: Error): void => {
      if (settled) return;
      settled = true;
      stop();
      if (ok) resolve();
      else reject(error);
    };
    const ask = (): void => {
      const index = next++;
      const url = urls[index];
      p.reporterHookLBS.updateBegin({ target: url, index });
      p.promiseAbortManager.add(doRequestLbs(p, url)).then(
        (answer) => {
          if (settled) return;
          // The links are stored before the promise resolves, because callers read them from
          // p.socketUrls and not from the result.
          applyLbsResult(p, url, answer);
          finish(true);
        },
        (error: unknown) => {
          if (settled) return;
          failed += 1;
          reportLbsFailure(p, url, error);
          if (stopped()) finish(false, new Error('already disconnected'));
          else if (failed >= urls.length) {
            p.socketUrls = defaultLinksOf(p);
            p.reporterHookLBS.end(false);
            finish(true);
          }
        },
      );
      // Stops the ticker once the last address has been asked; the outstanding requests can still
      // settle the lookup.
      if (next >= urls.length) stop();
    };
    ask();
    if (next < urls.length) {
      ticker = timers.setInterval(() => {
        if (settled || next >= urls.length) return stop();
        if (stopped()) return finish(false, new Error('already disconnected'));
        ask();
      }, LBS_STAGGER_MS);
    }
  });
}

export function doRequestLbs(p: IMProtocol, url: string): Promise<unknown> {
  const o = p.options;
  const query =
    `id=${encodeURIComponent(String(o.account))}&sv=${sdkConfig.info.sdkVersion}&pv=${sdkConfig.info.protocolVersion}` +
    `&networkType=${sdkConfig.ipVersion}&hostEnv=${getHostEnv(p.env)}&k=${encodeURIComponent(String(o.appKey))}`;
  // An address that already carries a query gets its parameters appended with "&", so "x?a=1"
  // continues as "x?a=1&id=...".
  const full = url + (url.includes('?') ? '&' : '?') + query;
  const hostRequest = p.env.hostRequest;
  if (sdkConfig.isWeixinApp && hostRequest) {
    return new Promise((resolve, reject) => {
      hostRequest({
        url: full,
        method: 'GET',
        timeout: LBS_TIMEOUT_MS,
        success: (answer) => {
          // This request function hands over any HTTP status as success, so a status other than
          // 200 is turned into a failure here. The data may arrive already parsed, and only text
          // goes through the JSON parser.
          if (answer.statusCode !== 200) reject(answer.data);
          else if (typeof answer.data === 'string') parseLbsAnswer(p, answer.data, resolve, reject);
          else resolve(answer.data);
        },
        fail: reject,
      });
    });
  }
  let proxyUrl = '';
  try {
    // The proxy page is taken from the origin of the lookup address. An address that URL cannot
    // parse leaves the field empty instead of failing before the request is made.
    proxyUrl = new URL(url).origin + '/lbs/res/cors/kivu_proxy_frame.html';
  } catch {
    proxyUrl = '';
  }
  return new Promise((resolve, reject) => {
    p.adaptersRequest(
      full,
      {
        method: 'GET',
        timeout: LBS_TIMEOUT_MS,
        proxyUrl,
        onload: (body: unknown) => {
          if (typeof body !== 'string') resolve(body);
          else parseLbsAnswer(p, body, resolve, reject);
        },
        onerror: (e: unknown) => reject(e),
      },
      { exception_service: 1 },
    );
  });
}

/**
 * A body that is not JSON rejects, so it counts as a failed address and the other addresses keep
 * their chance.
 */
function parseLbsAnswer(
  p: IMProtocol,
  body: string,
  resolve: (answer: unknown) => void,
  reject: (error: Error) => void,
): void {
  try {
    resolve(JSON.parse(body));
  } catch (e) {
    p.logger.warn('doRequestLbs parse JSON Error. request lbs failed');
    reject(e instanceof Error ? e : new Error(String(e)));
  }
}

/**
 * Entries that fail isLinkEntry() are skipped one by one, so one bad entry does not cost the rest
 * of the list. The logged text is cut to 80 characters.
 */
function links(list: unknown, p: IMProtocol): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    if (isLinkEntry(entry)) out.push(formatSocketUrl({ url: entry, secure: p.options.secure !== false }));
    else p.logger.warn('link::lbs: skipped a link entry that is not host[:port]', String(entry).slice(0, 80));
  }
  return out;
}

/**
 * Rebuilds the link list from scratch and updates the shared upload settings and page storage. An
 * answer without a usable common part still leaves the default links, so the connect step has
 * something to try.
 */
function applyLbsResult(p: IMProtocol, url: string, answer: unknown): void {
  p.socketUrls = [];
  p.reporterHookLBS.updateComplete({ target: url, code: 200, body: answer });
  p.reporterHookLBS.end(true);
  loginTrace(p, { operation_type: 'HTTP', target: url, code: 200, succeed: true });
  const common = isRecord(answer) && isRecord(answer.common) ? answer.common : null;
  if (common) {
    p.msgStatEnable = common['msg.stat.enable'] === true;
    if (p.msgStatEnable) p.startMsgDelayTimer();
    // unshift puts each link in front of the one before. With link a, b, link.default c and a
    // built-in default d, the result is b, a, c, d.
    for (const l of links(common.link, p)) p.socketUrls.unshift(l);
    p.socketUrls.push(...links(common['link.default'], p));
  }
  p.socketUrls.push(...defaultLinksOf(p));
  if (isRecord(answer)) {
    const up = answer.pelkup;
    // A missing or empty list keeps the previous upload settings. Otherwise the first entry
    // becomes the upload address and the rest replace the backup list.
    if (Array.isArray(up) && up.length) {
      sdkConfig.uploadUrl = String(up[0]);
      sdkConfig.commonUploadBackupList = up.slice(1).map(String);
    }
    const chunk = answer['pelk-chunk'];
    // An absent key keeps the old value, while a present value that is not a string clears it to
    // an empty string.
    if (chunk !== undefined) sdkConfig.chunkUploadUrl = typeof chunk === 'string' ? chunk : '';
  }
  const s = p.env.storage;
  if (common && s && sdkConfig.hasLocalStorage) {
    const backup = common['lbs.backup'];
    // Stored as received; storageList() filters the entries when it reads them back for a later
    // lookup.
    if (Array.isArray(backup) && p.options.lbsBackup !== false)
      s.setItem(LBS_BACKUP_KEY, JSON.stringify(backup));
    const report = common.report;
    if (isRecord(report)) {
      const on = isRecord(report.apierror) ? report.apierror.on : undefined;
      // Only an explicit false stores "0"; a report without an apierror record stores "1".
      s.setItem(LBS_FAIL_REPORT_KEY, on === false ? '0' : '1');
    }
  }
}

function reportLbsFailure(p: IMProtocol, url: string, error: unknown): void {
  // The rejection can be a plain string, a response object, an Error or nothing. Values without
  // fields become an empty record, so the reads below cannot throw; a string still reaches the
  // trace as its description.
  const e = (isRecord(error) || error instanceof Error ? error : {}) as AnyRecord;
  const message = typeof e.message === 'string' ? e.message : '';
  p.reporterHookLBS.updateComplete(lbsFailure(url, { status: e.status, code: e.code, message }));
  loginTrace(p, {
    operation_type: 'HTTP',
    target: url,
    code: typeof e.status === 'number' ? e.status : 10001,
    description: typeof error === 'string' ? error : message || 'Unknown error',
    succeed: false,
  });
}

/**
 * Gives -1 for no answer, 0 for IPv4 only, 1 for IPv6 only and 2 for both. Each probe resolves
 * false on failure instead of rejecting, so one dead address does not hide the result of the
 * other, and an empty probe address counts as no answer without a request.
 */
export function probeIp(p: IMProtocol): Promise<number> {
  const one = (url: string): Promise<boolean> =>
    new Promise((resolve) => {
      if (!url) {
        resolve(false);
        return;
      }
      p.adaptersRequest(url, {
        method: 'GET',
        timeout: PROBE_TIMEOUT_MS,
        onload: () => resolve(true),
        onerror: () => resolve(false),
      });
    });
  return Promise.all([one(sdkConfig.ipProbeAddr.ipv4), one(sdkConfig.ipProbeAddr.ipv6)]).then(
    ([v4, v6]) => -1 + (v4 ? 1 : 0) + (v6 ? 2 : 0),
  );
}

// ---- login trace around the connect ----

export function startLoginTrace(p: IMProtocol): void {
  const r = p.reporter;
  if (!r) return;
  // Cancels a login trace left from an earlier attempt before starting the new one, so the steps
  // of two attempts do not mix.
  r.reportTraceCancel('login');
  r.reportTraceStart('login', {
    user_id: p.account,
    action: p.autoconnect ? 'auto_login' : 'manual_login',
    process_id: p.processId,
    binary_websocket: p.useBinaryWebSocket(),
  });
  const shown: AnyRecord = {};
  for (const [k, v] of Object.entries(p.options)) {
    // Leaves out these three options and any object or function value, and masks account and
    // token, so the reported description shows that they were set but not their values.
    if (['appKey', 'customTag', 'loginExt'].includes(k)) continue;
    if (v !== null && (typeof v === 'object' || typeof v === 'function')) continue;
    shown[k] = k === 'account' || k === 'token' ? '***' : v;
  }
  loginTrace(p, {
    operation_type: 'conf_init',
    code: 0,
    succeed: true,
    target: '',
    description: JSON.stringify(shown),
  });
}

/**
 * Reads p.url, so it has to run after the open link has set it. The trace stays open here for the
 * steps that follow.
 */
export function traceSocketOpened(p: IMProtocol): void {
  loginTrace(p, { operation_type: 'TCP', target: p.url ?? '', code: 200, succeed: true });
}

export function traceConnectFailure(
  p: IMProtocol,
  url: string | undefined,
  code: number,
  description: string,
): void {
  // The failed step is added before the trace ends, so it still belongs to this login.
  loginTrace(p, { operation_type: 'TCP', target: url ?? '', code, succeed: false, description });
  p.reporter?.reportTraceEnd('login', 1);
}

export { loginTrace };
