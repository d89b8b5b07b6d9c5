// Stand-in for the OAuth server's QR login on 127.0.0.1 (HTTPS with a test certificate, or plain HTTP): it
// creates codes, answers the desktop's state polls, and serves the phone page that the code's text points
// at, where "确认登录" confirms as the phone app would. A confirmation asks the connection stand-in for a
// one-time redirect address. Tests script it per call (error body, status, delay, dropped connection) and
// drive codes directly (scan, confirm, cancel); the local demo confirms every code by itself.
import type http from 'node:http';
import { randomUUID } from 'node:crypto';
import { listenOnLoopback } from '../loopback.ts';
import { readJsonBody } from '../connection/routes.ts';
import type { FakeAccount } from '../connection/server.ts';

export const QR_CREATE_PATH = '/qrcode/create';
export const QR_STATE_PATH = '/qrcode/authorise_stats';
export const PHONE_PAGE_PATH = '/phone';
export const PHONE_CONFIRM_PATH = '/phone/confirm';
export const PHONE_CANCEL_PATH = '/phone/cancel';
/** `errmsg` of a code whose scan the phone cancelled. */
export const CANCELLED_TEXT = '用户已取消登录';
/** `errmsg` of a code the server does not know. */
export const UNKNOWN_CODE_TEXT = '二维码不存在或已失效';

/** The user of the phone that scans: an account of the connection stand-in and the avatar path. */
export interface FakePhoneUser extends FakeAccount {
  avatar: string;
  name: string;
}

export const DEFAULT_PHONE_USER: FakePhoneUser = {
  uid: '10010001',
  accid: 'acc-fake-10010001',
  token: 'imtoken-fake-10010001',
  avatar: 'avatar/fake-10010001.png',
  name: '测试用户',
};

export type QrCodeStage = 'waiting' | 'scanned' | 'confirmed' | 'cancelled';

export interface QrCodeEntry {
  uuid: string;
  /** The text the desktop draws: the phone page's address. */
  qrcode: string;
  stage: QrCodeStage;
  user?: FakePhoneUser;
  redirecturi?: string;
}

/** One scripted answer; absent fields take the stand-in's own answer. */
export interface OAuthAnswer {
  /** Merged over the stand-in's own reply body. */
  body?: Record<string, unknown>;
  /** Replaces the whole body; `null` answers with an empty body. */
  rawBody?: unknown;
  delayMs?: number;
  status?: number;
  drop?: boolean;
}

export interface OAuthCall {
  path: string;
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** What the stand-in needs of the connection stand-in: one-time redirect addresses. */
export interface RedirectIssuer {
  issueLoginCode(account: FakeAccount, options?: { isNewDevice?: boolean }): string;
}

export interface OAuthFakeOptions {
  tls?: { key: string; cert: string };
  /** Issues the `redirecturi` of a confirmation; without it a confirmation must name its own. */
  connection?: RedirectIssuer;
  /** The phone's user; `DEFAULT_PHONE_USER` by default. */
  user?: FakePhoneUser;
  /** Scan and confirm every code at its first state poll (the local demo, which has no phone). */
  autoConfirm?: boolean;
  port?: number;
}

export interface OAuthFake {
  url: string;
  /** The listening server (for the demo's request lines). */
  server: http.Server;
  host: string;
  addresses: Record<string, string>;
  calls: OAuthCall[];
  callsOf(path: string): OAuthCall[];
  codes: Map<string, QrCodeEntry>;
  /** The code created last. */
  latest(): QrCodeEntry | undefined;
  /** Queues answers for the next calls of a path (create or state). */
  script(path: string, ...answers: OAuthAnswer[]): void;
  scan(uuid: string, user?: FakePhoneUser): void;
  /** Confirms the scan; `redirecturi` replaces the connection stand-in's address. */
  confirm(uuid: string, options?: { redirecturi?: string; isNewDevice?: boolean }): void;
  cancel(uuid: string): void;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function phonePage(entry: QrCodeEntry): string {
  const user = entry.user ?? DEFAULT_PHONE_USER;
  // The uuid travels as a JSON literal inside the script: no markup of the query reaches the page.
  const uuid = JSON.stringify(entry.uuid).replace(/</g, '\\u003c');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Quivo 扫码登录</title></head>
<body>
<p>${escapeHtml(user.name)}（${escapeHtml(user.uid)}）正在登录 Quivo 桌面端</p>
<button id="confirm" type="button">确认登录</button>
<button id="cancel" type="button">取消登录</button>
<p id="result"></p>
<script>
const uuid = ${uuid};
async function decide(path, text) {
  const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uuid }) });
  document.getElementById('result').textContent = res.ok ? text : '操作失败';
}
document.getElementById('confirm').onclick = () => decide('${PHONE_CONFIRM_PATH}', '已确认登录');
document.getElementById('cancel').onclick = () => decide('${PHONE_CANCEL_PATH}', '已取消登录');
</script>
</body></html>`;
}

export async function startOAuthFake(options: OAuthFakeOptions = {}): Promise<OAuthFake> {
  const calls: OAuthCall[] = [];
  const scripts = new Map<string, OAuthAnswer[]>();
  const codes = new Map<string, QrCodeEntry>();
  let latestUuid: string | undefined;
  let url = '';

  const entryOf = (uuid: string): QrCodeEntry => {
    const entry = codes.get(uuid);
    if (!entry) throw new Error(`no such code: ${uuid}`);
    return entry;
  };

  const scan = (uuid: string, user: FakePhoneUser = options.user ?? DEFAULT_PHONE_USER) => {
    const entry = entryOf(uuid);
    entry.stage = 'scanned';
    entry.user = user;
  };

  const confirm = (uuid: string, opts: { redirecturi?: string; isNewDevice?: boolean } = {}) => {
    const entry = entryOf(uuid);
    entry.user ??= options.user ?? DEFAULT_PHONE_USER;
    const redirect =
      opts.redirecturi ?? options.connection?.issueLoginCode(entry.user, { isNewDevice: opts.isNewDevice });
    if (!redirect) throw new Error('a confirmation needs a connection stand-in or a redirecturi');
    entry.redirecturi = redirect;
    entry.stage = 'confirmed';
  };

  const cancel = (uuid: string) => {
    entryOf(uuid).stage = 'cancelled';
  };

  const createReply = (): Record<string, unknown> => {
    const uuid = randomUUID();
    const entry: QrCodeEntry = {
      uuid,
      qrcode: `${url}${PHONE_PAGE_PATH}?uuid=${uuid}`,
      stage: 'waiting',
    };
    codes.set(uuid, entry);
    latestUuid = uuid;
    return { errcode: 0, errmsg: '成功', qrcode: entry.qrcode, uuid };
  };

  const stateReply = (body: Record<string, unknown>): Record<string, unknown> => {
    const entry = codes.get(body.uuid as string);
    if (!entry) return { errcode: 0, errmsg: UNKNOWN_CODE_TEXT };
    if (options.autoConfirm && entry.stage === 'waiting') confirm(entry.uuid);
    const user = entry.user ? { uid: entry.user.uid, avatar: entry.user.avatar } : {};
    switch (entry.stage) {
      case 'waiting':
        return { errcode: 0, errmsg: '' };
      case 'scanned':
        return { errcode: 0, errmsg: '', ...user };
      case 'confirmed':
        return { errcode: 0, errmsg: 'OK', ...user, redirecturi: entry.redirecturi };
      case 'cancelled':
        return { errcode: 0, errmsg: CANCELLED_TEXT, ...user };
    }
  };

  const answerJson = (res: http.ServerResponse, status: number, body: unknown) => {
    res.statusCode = status;
    if (body === null || body === undefined) {
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  };

  async function serveApi(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    const body = await readJsonBody(req);
    const validState = typeof body?.uuid === 'string' && body.uuid !== '';
    if (!body || (path === QR_STATE_PATH && !validState)) {
      res.statusCode = 400;
      res.end();
      return;
    }
    calls.push({ path, body, headers: req.headers });
    const answer = scripts.get(path)?.shift() ?? {};
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    let reply: unknown;
    if ('rawBody' in answer) reply = answer.rawBody;
    else reply = { ...(path === QR_CREATE_PATH ? createReply() : stateReply(body)), ...answer.body };
    answerJson(res, answer.status ?? 200, reply);
  }

  async function servePhoneDecision(req: http.IncomingMessage, res: http.ServerResponse, path: string) {
    const body = await readJsonBody(req);
    const uuid = typeof body?.uuid === 'string' ? body.uuid : '';
    if (!body || !uuid) {
      res.statusCode = 400;
      res.end();
      return;
    }
    calls.push({ path, body, headers: req.headers });
    const entry = codes.get(uuid);
    if (!entry || entry.stage === 'confirmed' || entry.stage === 'cancelled') {
      answerJson(res, 404, { errcode: 404, errmsg: UNKNOWN_CODE_TEXT });
      return;
    }
    if (path === PHONE_CONFIRM_PATH) confirm(uuid);
    else cancel(uuid);
    answerJson(res, 200, { errcode: 0, errmsg: '成功' });
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const address = new URL(req.url ?? '/', 'http://request.invalid');
    const path = address.pathname;
    if (req.method === 'POST' && (path === QR_CREATE_PATH || path === QR_STATE_PATH)) {
      void serveApi(req, res, path);
      return;
    }
    if (req.method === 'POST' && (path === PHONE_CONFIRM_PATH || path === PHONE_CANCEL_PATH)) {
      void servePhoneDecision(req, res, path);
      return;
    }
    if (req.method === 'GET' && path === PHONE_PAGE_PATH) {
      const uuid = address.searchParams.get('uuid') ?? '';
      calls.push({ path, body: { uuid }, headers: req.headers });
      const entry = codes.get(uuid);
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (!entry || entry.stage === 'confirmed' || entry.stage === 'cancelled') {
        res.statusCode = 404;
        res.end(`<!doctype html><meta charset="utf-8"><p>${UNKNOWN_CODE_TEXT}</p>`);
        return;
      }
      // Opening the page is the phone's scan.
      if (entry.stage === 'waiting') scan(uuid);
      res.end(phonePage(entry));
      return;
    }
    res.statusCode = 404;
    res.end();
  };

  const listener = await listenOnLoopback(handler, options);
  const { server, host } = listener;
  url = listener.url;
  return {
    url,
    server,
    host,
    addresses: { url },
    calls,
    callsOf: (path) => calls.filter((c) => c.path === path),
    codes,
    latest: () => (latestUuid ? codes.get(latestUuid) : undefined),
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    scan,
    confirm,
    cancel,
    close: listener.close,
  };
}
