/*
 * Runs the login operations against a real HTTP server on the loopback address, with every other
 * dependency replaced by an in-memory fake. A request goes through axios to the server, which
 * records it in `seen` and lets the current `answer` write the reply; `setup` gives a case fresh
 * operations and its own list of calls. `seen` and `answer` are shared across the cases, so a case
 * that checks requests empties `seen` first, and one that depends on a reply sets `answer` before
 * calling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { createLoginOps, type LoginOpsDeps } from './loginOps.ts';
import { defaultShareObj, type WiredLogin } from '../windows/env.ts';

// A stand-in of the connection server's two login operations.
type Answer = (req: IncomingMessage, body: unknown, res: ServerResponse) => void;
let answer: Answer = (_req, _body, res) => res.end('{}');
const seen: Array<{ path: string; body: unknown; cookie?: string }> = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const body: unknown = text ? JSON.parse(text) : undefined;
      // Recorded before the reply goes out, so the entry is present once the awaited operation
      // returns.
      seen.push({ path: req.url ?? '', body, cookie: req.headers.cookie });
      res.setHeader('content-type', 'application/json');
      // The answer has to end the response, or the client waits until its 2000 ms timeout.
      answer(req, body, res);
    });
  });
  // Port 0 lets the system pick a free port; it can be read from `address()` only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const record: WiredLogin = {
  userUid: 'u-1',
  userAvatar: '',
  sdkAccid: 'acc-1',
  sdkToken: 'fake-im-token',
  loginToken: 'fake-login-token-old',
  connCookies: 'connect.sid=fake-old',
};

/**
 * The default is evaluated at each call, so it sees the address that `beforeAll` assigned.
 */
function setup(serverBase = base) {
  const calls: string[] = [];
  const share = { ...defaultShareObj(), loginInfo: { ...record } };
  const config = {
    env: 'test',
    corvaleConnCookieConf: { headers: { Cookie: record.connCookies } as Record<string, string> },
  };
  // Kept apart from `calls`, so the expected call lists hold no entry for `loginInfoSet`.
  const stored: unknown[] = [];
  const deps: LoginOpsDeps = {
    config,
    endpoints: {
      setEnv: (env?: string) => calls.push(`setEnv ${env}`),
      LOGIN_QRCODE_SILENT: `${serverBase}/api/v2/login/qrcode/silent`,
      QVO_LOGOUT_OPERATE: `${serverBase}/api/v2/user/device/logout/operate`,
    },
    http: axios.create({ timeout: 2000 }),
    // Hands out the same object each time, so a `loginInfo` replaced by the renewal shows in the
    // returned `share`.
    shareObj: () => share,
    loginInfoSet: async (r) => void stored.push(r),
    storeCurrentLogin: async (r) => {
      calls.push(`store ${r.userUid}`);
    },
    setHeader: () => calls.push('setHeader'),
    clearLoginAndRelaunch: () => void calls.push('clear and relaunch'),
    relaunchAndExit: () => void calls.push('relaunch'),
    log: { info: () => {}, warn: () => {}, error: (...a: unknown[]) => calls.push(`error ${String(a[0])}`) },
  };
  return { ops: createLoginOps(deps), calls, share, config, stored };
}

describe('logout', () => {
  it('tells the server, then clears the stored login and relaunches', async () => {
    seen.length = 0;
    answer = (_q, _b, res) => res.end('{"errcode":0}');
    const t = setup();
    await t.ops.logout();
    expect(seen).toEqual([{ path: '/api/v2/user/device/logout/operate', body: {}, cookie: undefined }]);
    expect(t.calls).toEqual(['setEnv test', 'clear and relaunch']);
  });

  it('still ends logged out when the server cannot be reached or answers nothing', async () => {
    // Relies on nothing listening on port 9: the post then rejects and logout goes through its
    // catch branch.
    const down = setup('http://127.0.0.1:9');
    await down.ops.logout();
    expect(down.calls).toEqual([
      'setEnv test',
      'error [appLoginWindow] LOGOUT_OPERATE failed',
      'clear and relaunch',
    ]);
    // An empty body takes the warn branch, and `warn` records nothing here, so the check looks
    // only at the last call.
    answer = (_q, _b, res) => res.end();
    const empty = setup();
    await empty.ops.logout();
    expect(empty.calls.at(-1)).toBe('clear and relaunch');
  });
});

describe('silent renewal', () => {
  it('takes the new token and the Set-Cookie values, stores the record and tells the main page', async () => {
    seen.length = 0;
    answer = (_q, _b, res) => {
      // Node delivers Set-Cookie as an array, and the renewal joins its values with "; ", so
      // attributes such as Path=/ end up in the expected cookie string.
      res.setHeader('set-cookie', ['connect.sid=fake-new; Path=/', 'lang=zh']);
      res.end('{"errcode":0,"login_token":"fake-login-token-new"}');
    };
    const t = setup();
    expect(await t.ops.doSilentLogin()).toBe(true);
    expect(seen[0]).toMatchObject({
      path: '/api/v2/login/qrcode/silent',
      body: { login_token: 'fake-login-token-old' },
    });
    const expected = {
      ...record,
      loginToken: 'fake-login-token-new',
      connCookies: 'connect.sid=fake-new; Path=/; lang=zh',
    };
    expect(t.share.loginInfo).toEqual(expected);
    expect(t.stored).toEqual([expected]);
    expect(t.config.corvaleConnCookieConf.headers.Cookie).toBe(expected.connCookies);
    expect(t.calls).toEqual(['setEnv test', 'setHeader']);
  });

  it('keeps the old cookies without Set-Cookie, and changes nothing on another errcode or a failure', async () => {
    // Without the header the list of cookies is empty, so `connCookies` keeps its old value while
    // the token is still replaced.
    answer = (_q, _b, res) => res.end('{"errcode":0,"login_token":"fake-login-token-new"}');
    const kept = setup();
    await kept.ops.doSilentLogin();
    expect(kept.share.loginInfo).toEqual({ ...record, loginToken: 'fake-login-token-new' });

    const refused = () => {
      // The refusal carries a token too, so an unchanged record shows that the errcode is checked
      // before the token is taken.
      answer = (_q, _b, res) => res.end('{"errcode":20000001,"login_token":"x"}');
      return setup();
    };
    // Both setups are built before the loop starts; the second never reaches the server, so the
    // refusing answer does not affect it.
    for (const t of [refused(), setup('http://127.0.0.1:9')]) {
      expect(await t.ops.doSilentLogin()).toBe(false);
      expect(t.share.loginInfo).toEqual(record);
      expect(t.stored).toEqual([]);
      // `calls` still holds setEnv, and an error for the unreachable server, so only the absence
      // of setHeader is checked.
      expect(t.calls).not.toContain('setHeader');
    }
  });
});

describe('account change', () => {
  it('stores the chosen account as the current login before relaunching', async () => {
    const t = setup();
    await t.ops.ipcChangeAccount(null, { ...record, userUid: 'u-2' });
    // The order matters because relaunching ends the process, and a store begun after it could be
    // lost.
    expect(t.calls).toEqual(['store u-2', 'relaunch']);
  });
});
