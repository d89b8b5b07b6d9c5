// Stand-in for the connection server on 127.0.0.1 (HTTPS with a test certificate, or plain HTTP): a cookie
// session and the REST operations that start-up and login use: the QR login's redirect target (one-time
// codes that the OAuth stand-in hands out), the second identity check of a new device (a code the test
// reads, submitted with the silent login), the silent renewal, the IM-account lookup, the logout, and the
// main window's periodic status and online reports, the mounted device-id, update-check and
// dynamic-configuration handlers, the chat view's operations (chat-view.ts) with the pin service of team
// essence messages (essence.ts), the team icon, mute and announcement operations (team-operations.ts), the
// main window's services with the log report (main-services.ts), the workbench's web-app catalogue with its
// icons (webapp-catalogue.ts), every other operation of the endpoint table with an empty success
// (other-operations.ts), and the files a test or the demo puts under a path (sticker packages and their
// icons, as the content server serves them). Every operation records its calls and answers as scripted per
// test (error code, body, delay, Set-Cookie values, HTTP status, dropped connection); with nothing scripted
// it answers like the server for a known session.
import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import { listenOnLoopback } from '../loopback.ts';
import { createDeviceIdHandler, type DeviceIdHandler } from './device.ts';
import { createDynamicConfigHandler, type DynamicConfigHandler } from './dynamic-config.ts';
import { createUpdateHandler, readJsonBody, type UpdateHandler } from './update.ts';
import { chatViewDefaults, INTRANET_PICTURE, INTRANET_PICTURE_PATH, intranetFileUrl } from './chat-view.ts';
import { operationPath } from '../../common/endpoints.ts';
import { serverNoticeDefaults } from './server-notices.ts';
import {
  createLogReportHandler,
  mainServiceDefaults,
  type LogReportHandler,
  type MainServiceData,
} from './main-services.ts';
import { messageSendingDefaults } from './message-sending.ts';
import { createOrgHandler, type OrgHandler } from './org.ts';
import { createUserSearchHandler, USER_DETAIL_PATH, type UserSearchHandler } from './user-search.ts';
import { CONNECTION_OPERATION_PATHS, emptyListsReply } from './other-operations.ts';
import { teamOperationDefaults } from './team-operations.ts';
import { sessionColumnDefaults } from './session-column.ts';
import { createMedalHandler, type MedalHandler } from './medals.ts';
import { createEssenceHandler, type EssenceHandler } from './essence.ts';
import { createCmsMediaHandler, type CmsMediaHandler } from './cms-media.ts';
import { createCastHandler, type CastHandler } from './cast.ts';
import { createWebappCatalogueHandler, type WebappCatalogueHandler } from './webapp-catalogue.ts';

export const SILENT_LOGIN_PATH = '/api/v2/login/qrcode/silent';
export const SDK_INFO_PATH = '/v2/zor/user/info/get';
export const LOGOUT_OPERATE_PATH = '/api/v2/user/device/logout/operate';
export const SESSION_COOKIE = 'QVOSESSION';
export const SECOND_VER_CODE_PATH = '/api/v2/login/second_ver_code/get';
/** The answer to a wrong, used or unknown second-check code. */
export const BAD_VER_CODE = { errcode: 10010031, errmsg: '验证码错误或已失效' } as const;
/** The main window's periodic reports: the login status and the device's online state. */
export const ACTIVE_STATUS_PATH = '/api/v2/login/pc/status';
export const DEVICE_ONLINE_PATH = '/api/v2/user/device/online';
/** GET target of a confirmed QR scan: "?code=" one-time code. */
export const LOGIN_REDIRECT_PATH = '/api/v2/login/qrcode/redirect';
/** The answer to a used or unknown redirect code. */
export const BAD_LOGIN_CODE = { errcode: 10010021, errmsg: '登录码无效或已使用' } as const;

/** A user the stand-in can log in: staff number, IM account and IM token. */
export interface FakeAccount {
  uid: string;
  accid: string;
  token: string;
}

/** One scripted answer of an operation; absent fields take the operation's own default. */
export interface ConnAnswer {
  /** Merged over the default reply body (an `errcode` here replaces the default's). */
  body?: Record<string, unknown>;
  /** Replaces the whole body; `null` answers with an empty body. */
  rawBody?: unknown;
  /** Set-Cookie values of the reply; default: a fresh session cookie on a good renewal. */
  setCookies?: string[];
  delayMs?: number;
  /** Answers only once this settles, so a test decides when the answer arrives. */
  until?: Promise<unknown>;
  status?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export interface ConnCall {
  path: string;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
  /** Cookies the request carried, by name. */
  cookies: Record<string, string>;
}

export interface ConnectionFakeOptions {
  /** HTTPS with this key and certificate (for 127.0.0.1); plain HTTP without. */
  tls?: { key: string; cert: string };
  port?: number;
  /** What the main window's services get when nothing is scripted. */
  mainServices?: MainServiceData;
  /** Default reply bodies by path, laid over the stand-in's own (the demo answers its card with them). */
  replies?: Record<string, (body: Record<string, unknown>) => Record<string, unknown>>;
}

export interface ConnectionFake {
  /** "https://127.0.0.1:PORT" (or http). */
  url: string;
  /** The host and port, as the settings' `connHost` takes it. */
  host: string;
  addresses: Record<string, string>;
  calls: ConnCall[];
  /** Queues answers for the next calls of a path. */
  script(path: string, ...answers: ConnAnswer[]): void;
  /** Files served to GET requests by path, as the content server serves packages and icons. */
  files: Map<string, { type: string; body: Buffer }>;
  /** Cloud documents by their link: the address a "file_download" share operation hands out. */
  documents: Map<string, string>;
  /** What the main window's services answer when nothing is scripted; changes apply to the next request. */
  mainServices: MainServiceData;
  /** Drops the answers still queued for a path: its next calls get the default answer. */
  unscript(path: string): void;
  /** Holds the answers of every call of a path (scripted or not) until the returned release is called. */
  holdAnswers(path: string): () => void;
  /** Login tokens the stand-in knows, with their user ids. */
  accounts: Map<string, FakeAccount>;
  /** Open sessions: cookie value to user id. */
  sessions: Map<string, string>;
  /** User ids whose logins come from a new device (every redirect says so until the test removes them). */
  newDevices: Set<string>;
  /** Second-check codes sent and not yet used: request id (`sid`) to login token and code. */
  verCodes: Map<string, { loginToken: string; code: string }>;
  /** The code of the latest second-check request for `loginToken`, while unused. */
  verCodeFor(loginToken: string): string | undefined;
  /**
   * A one-time code for the redirect target that logs `account` in (a new login token and session); the
   * answer says `is_new_device` as given. Returns the full redirect address.
   */
  issueLoginCode(account: FakeAccount, options?: { isNewDevice?: boolean }): string;
  device: DeviceIdHandler;
  update: UpdateHandler;
  dynconf: DynamicConfigHandler;
  /** The staff search of the add-friend dialog. */
  userSearch: UserSearchHandler;
  /** The organisation directory: groups, members, and the join and create of their chats (org.ts). */
  org: OrgHandler;
  /** The log report: acknowledgements and multipart uploads (main-services.ts). */
  logReport: LogReportHandler;
  /** The medal catalogue and the user's lit and newly won medals. */
  medals: MedalHandler;
  /** The teams' pinned messages and the pin notices their changes raise. */
  essence: EssenceHandler;
  /** The content-cloud info, media lookup and bind (a content-cloud stand-in is attached to it). */
  cmsMedia: CmsMediaHandler;
  /** The big-screen device list and the cast poll (cast.ts). */
  cast: CastHandler;
  /** The workbench's web apps: the subscribed and subscribable lists, subscriptions, icons (webapp-catalogue.ts). */
  webappCatalogue: WebappCatalogueHandler;
  callsOf(path: string): ConnCall[];
  /**
   * Where the web-app path "/webapp/" + rest redirects (a web-app stand-in's page for the rest); unset,
   * the path answers 404.
   */
  webappPath: ((rest: string) => string) | null;
  /** The listening server, for watchers such as the demo's request lines. */
  server: http.Server;
  close(): Promise<void>;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

export async function startConnectionFake(options: ConnectionFakeOptions = {}): Promise<ConnectionFake> {
  const calls: ConnCall[] = [];
  const scripts = new Map<string, ConnAnswer[]>();
  const holds = new Map<string, Promise<void>>();
  const files = new Map<string, { type: string; body: Buffer }>();
  const documents = new Map<string, string>();
  const mainServices = options.mainServices ?? {};
  const accounts = new Map<string, FakeAccount>();
  const sessions = new Map<string, string>();
  const loginCodes = new Map<string, { account: FakeAccount; isNewDevice: boolean }>();
  const newDevices = new Set<string>();
  const verCodes = new Map<string, { loginToken: string; code: string }>();
  const device = createDeviceIdHandler();
  const update = createUpdateHandler();
  const dynconf = createDynamicConfigHandler();
  const userSearch = createUserSearchHandler();
  const org = createOrgHandler();
  const logReport = createLogReportHandler();
  const medals = createMedalHandler();
  const essence = createEssenceHandler();
  const cmsMedia = createCmsMediaHandler();
  const cast = createCastHandler();
  const webappCatalogue = createWebappCatalogueHandler();
  let issued = 0;

  type Default = (call: ConnCall) => { body: unknown; setCookies?: string[] };
  const newSession = (uid: string): string => {
    const value = `fake-session-${++issued}`;
    sessions.set(value, uid);
    return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly`;
  };
  const sessionUser = (call: ConnCall): string | undefined =>
    sessions.get(call.cookies[SESSION_COOKIE] ?? '');

  const bodyDefaults = (
    table: Record<string, (body: Record<string, unknown>) => Record<string, unknown>>,
  ): Record<string, Default> =>
    Object.fromEntries(
      Object.entries(table).map(([path, reply]) => [path, (call: ConnCall) => ({ body: reply(call.body) })]),
    );
  const defaults: Record<string, Default> = {
    // The chat view's, the server notices', the message sends', the team operations', the session
    // column's and the main window services'; the login and session operations below are the server's own.
    ...bodyDefaults({
      ...chatViewDefaults(),
      ...essence.defaults(),
      ...serverNoticeDefaults(),
      ...messageSendingDefaults(documents),
      ...teamOperationDefaults(),
      ...sessionColumnDefaults(),
      ...mainServiceDefaults(mainServices),
      ...medals.defaults(),
      ...cmsMedia.defaults(),
      ...cast.defaults(),
      ...org.defaults(),
      ...webappCatalogue.defaults(),
      ...options.replies,
    }),
    [LOGIN_REDIRECT_PATH]: (call) => {
      const code = typeof call.body.code === 'string' ? call.body.code : '';
      const entry = loginCodes.get(code);
      if (!entry) return { body: { ...BAD_LOGIN_CODE } };
      loginCodes.delete(code);
      const loginToken = `LT-fake-qr-${++issued}`;
      accounts.set(loginToken, entry.account);
      const isNewDevice = entry.isNewDevice || newDevices.has(entry.account.uid);
      return {
        body: {
          errcode: 0,
          errmsg: '成功',
          uid: entry.account.uid,
          login_token: loginToken,
          is_new_device: isNewDevice,
        },
        // A new device's session opens only with the second check: this cookie is known to no operation.
        setCookies: [
          isNewDevice
            ? `${SESSION_COOKIE}=fake-unverified-${issued}; Path=/; HttpOnly`
            : newSession(entry.account.uid),
        ],
      };
    },
    [SECOND_VER_CODE_PATH]: (call) => {
      const token = typeof call.body.login_token === 'string' ? call.body.login_token : '';
      const account = accounts.get(token);
      if (!account || String(call.body.uid ?? '') !== account.uid)
        return { body: { errcode: 20000001, errmsg: '登录已失效' } };
      const sid = `sid-fake-${++issued}`;
      // Six digits, distinct per request, so that a stale code never passes by chance.
      verCodes.set(sid, { loginToken: token, code: String(200000 + issued) });
      return { body: { errcode: 0, errmsg: '成功', sid } };
    },
    [SILENT_LOGIN_PATH]: (call) => {
      const token = typeof call.body.login_token === 'string' ? call.body.login_token : '';
      const account = accounts.get(token);
      if (!account) return { body: { errcode: 20000001, errmsg: '登录已失效' } };
      if ('ver_code' in call.body || 'sid' in call.body) {
        const sid = String(call.body.sid ?? '');
        const sent = verCodes.get(sid);
        if (!sent || sent.loginToken !== token || sent.code !== String(call.body.ver_code ?? ''))
          return { body: { ...BAD_VER_CODE } };
        verCodes.delete(sid);
      }
      accounts.delete(token);
      const renewed = `LT-fake-renewed-${++issued}`;
      accounts.set(renewed, account);
      return {
        body: { errcode: 0, errmsg: '成功', uid: account.uid, login_token: renewed },
        setCookies: [newSession(account.uid)],
      };
    },
    [SDK_INFO_PATH]: (call) => {
      const uid = sessionUser(call);
      const account = [...accounts.values()].find((a) => a.uid === uid);
      if (!account) return { body: { errcode: 20000002, errmsg: '会话无效' } };
      return { body: { errcode: 0, errmsg: '成功', accid: account.accid, token: account.token } };
    },
    [operationPath('INTRANET_FILE_GET')]: (call) => ({
      body: { ...emptyListsReply(), file_url: intranetFileUrl(url, call.body.file_id) },
    }),
    // The desktop does not read these replies; the calls (with their headers) are what tests look at.
    [ACTIVE_STATUS_PATH]: () => ({ body: { errcode: 0, errmsg: '成功' } }),
    [DEVICE_ONLINE_PATH]: () => ({ body: { errcode: 0, errmsg: '成功' } }),
    [USER_DETAIL_PATH]: (call) => ({ body: userSearch.reply(call.body) }),
    [LOGOUT_OPERATE_PATH]: (call) => {
      sessions.delete(call.cookies[SESSION_COOKIE] ?? '');
      return { body: { errcode: 0, errmsg: '成功' } };
    },
  };

  async function serveOperation(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    // The redirect target is a GET whose only input is its query.
    const body =
      req.method === 'GET'
        ? Object.fromEntries(new URL(req.url ?? '/', 'http://query.invalid').searchParams)
        : await readJsonBody(req);
    if (!body) {
      res.statusCode = 400;
      res.end();
      return;
    }
    const call: ConnCall = { path, body, headers: req.headers, cookies: parseCookies(req.headers.cookie) };
    calls.push(call);
    const answer = scripts.get(path)?.shift() ?? {};
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.until) await answer.until.catch(() => undefined);
    const held = holds.get(path);
    if (held) await held;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    // A whole scripted body leaves the default unasked, so a stand-in that keeps state is not changed by it.
    const fallback =
      'rawBody' in answer ? { body: {} } : (defaults[path]?.(call) ?? { body: emptyListsReply() });
    let reply: unknown;
    if ('rawBody' in answer) reply = answer.rawBody;
    else reply = { ...(fallback.body as Record<string, unknown>), ...answer.body };
    const cookies =
      answer.setCookies ?? (answer.body || 'rawBody' in answer ? [] : (fallback.setCookies ?? []));
    if (cookies.length) res.setHeader('set-cookie', cookies);
    res.statusCode = answer.status ?? 200;
    if (reply === null || reply === undefined) {
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(reply));
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = req.url?.split('?')[0] ?? '';
    const method = path === LOGIN_REDIRECT_PATH ? 'GET' : 'POST';
    if (req.method === method && path in defaults) {
      void serveOperation(req, res, path);
      return;
    }
    if (device.handle(req, res) || dynconf.handle(req, res) || update.handle(req, res)) return;
    if (logReport.handle(req, res) || webappCatalogue.handle(req, res)) return;
    const file = req.method === 'GET' ? files.get(path) : undefined;
    if (file) {
      res.writeHead(200, { 'content-type': file.type, 'content-length': String(file.body.length) });
      res.end(file.body);
      return;
    }
    if (req.method === 'GET' && path.startsWith(WEBAPP_PATH) && fake.webappPath) {
      const rest = (req.url ?? '').slice(WEBAPP_PATH.length);
      res.writeHead(302, { location: fake.webappPath(rest), 'cache-control': 'no-store' }).end();
      return;
    }
    if (req.method === 'GET' && path.startsWith(INTRANET_PICTURE_PATH)) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(INTRANET_PICTURE);
      return;
    }
    // Last, so that every handler above keeps its own operations.
    if (req.method === 'POST' && CONNECTION_OPERATION_PATHS.has(path)) {
      void serveOperation(req, res, path);
      return;
    }
    res.statusCode = 404;
    res.end();
  };
  const { server, host, url, close } = await listenOnLoopback(handler, options);
  const fake: ConnectionFake = {
    webappPath: null,
    url,
    host,
    addresses: { url },
    calls,
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    files,
    documents,
    mainServices,
    unscript(path) {
      scripts.delete(path);
    },
    holdAnswers(path) {
      let release = () => {};
      holds.set(path, new Promise<void>((r) => (release = r)));
      return () => {
        holds.delete(path);
        release();
      };
    },
    accounts,
    sessions,
    newDevices,
    verCodes,
    verCodeFor: (loginToken) => [...verCodes.values()].filter((v) => v.loginToken === loginToken).pop()?.code,
    issueLoginCode(account, opts = {}) {
      const code = `fake-code-${randomBytes(9).toString('base64url')}`;
      loginCodes.set(code, { account, isNewDevice: opts.isNewDevice === true });
      return `${url}${LOGIN_REDIRECT_PATH}?code=${code}`;
    },
    device,
    update,
    dynconf,
    userSearch,
    org,
    logReport,
    medals,
    essence,
    cmsMedia,
    cast,
    webappCatalogue,
    callsOf: (path) => calls.filter((c) => c.path === path),
    server,
    close,
  };
  return fake;
}

/** The connection server's path of web apps opened by token. */
export const WEBAPP_PATH = '/webapp/';
