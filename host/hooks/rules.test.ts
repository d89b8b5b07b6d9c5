import { describe, expect, it } from 'vitest';
import {
  RecentDownloadNames,
  beforeRequest,
  beforeSendHeaders,
  contentDispositionName,
  headersReceived,
  matchesHookPatterns,
  type HookServers,
} from './rules.ts';

const servers: HookServers = {
  CORVALE_CONN_SERVER: 'https://conn.quivo.test',
  CORVALE_OAUTH_SERVER: 'https://oauth.quivo.test',
  CORVALE_OAUTH_SERVER_OLD: 'https://oauth.quivo-old.test',
  CORVALE_WEBAPP_HOST: 'webapp.quivo.test',
  CORVALE_WEBAPP_HOST_OLD: 'webapp.quivo-old.test',
  CORVALE_HOST: 'quivo.test',
};
const domains = ['quivo.test', 'quivo-old.test', 'cdn-quivo-old.test'];
const shared = {
  Cookie: 'lang=zh; connect.sid=s%3Afake-session; other=1',
  deviceid: 'dev-1',
  device_id2: 'dev-2',
  platform: '5',
  Connection: 'Keep-Alive',
};
let tick = 0;
const wrap = (id: string) => `dp2_${id}|${++tick}`;
const ua = 'Mozilla/5.0 Quivo/2.3.6-prod';

describe('hook patterns and the port rewrite', () => {
  it.each([
    ['https://conn.quivo.test/api', true],
    ['http://quivo.test/', true],
    ['wss://a.b.quivo-old.test/x', true],
    ['https://evilquivo.test/', false],
    ['https://quivo.test.example.org/', false],
    ['not a url', false],
  ])('%s matched: %s', (url, matched) => {
    expect(matchesHookPatterns(url, domains)).toBe(matched);
  });

  it('moves port 10080 to 10088 with the rest unchanged, and leaves other ports alone', () => {
    expect(beforeRequest('https://im.quivo.test:10080/a/b?c=1#f')).toEqual({
      redirectURL: 'https://im.quivo.test:10088/a/b?c=1#f',
    });
    expect(beforeRequest('https://im.quivo.test:10081/a')).toBeNull();
    expect(beforeRequest('https://im.quivo.test/a')).toBeNull();
  });
});

describe('request headers', () => {
  it('replaces a connection request headers by the shared ones with fresh device ids and the desktop user agent', () => {
    const out = beforeSendHeaders({
      url: 'https://conn.quivo.test/api/v2/x',
      requestHeaders: { Accept: '*/*', 'User-Agent': 'Chrome' },
      servers,
      shared,
      wrapDeviceId: wrap,
      userAgent: ua,
    });
    const h = out.requestHeaders;
    expect(h.Accept).toBeUndefined();
    expect(h['User-Agent']).toBeUndefined();
    expect(h).toMatchObject({ Cookie: shared.Cookie, platform: '5', 'user-agent': ua });
    expect(h.deviceid).toMatch(/^dp2_dev-1\|\d+$/);
    expect(h.device_id2).toMatch(/^dp2_dev-2\|\d+$/);
    expect(out.sessionCookie).toBeUndefined();
    // The shared record itself is never changed.
    expect(shared.deviceid).toBe('dev-1');
  });

  it.each([
    {
      name: 'no Cookie header: the session pair alone, and the cookie is to be stored',
      own: undefined,
      shared: shared.Cookie,
      cookie: 'connect.sid=s%3Afake-session',
      stored: true,
    },
    {
      name: 'own cookies: the pair appended after ";"',
      own: 'a=1',
      shared: shared.Cookie,
      cookie: 'a=1;connect.sid=s%3Afake-session',
      stored: true,
    },
    {
      name: 'own session pair: kept unchanged',
      own: 'a=1; connect.sid=mine',
      shared: shared.Cookie,
      cookie: 'a=1; connect.sid=mine',
      stored: false,
    },
    {
      name: 'shared cookie without the pair: the whole shared text appended',
      own: 'a=1',
      shared: 'lang=zh; x=2',
      cookie: 'a=1;lang=zh; x=2',
      stored: false,
    },
  ])('web-app request, $name', (c) => {
    const out = beforeSendHeaders({
      url: 'https://webapp.quivo.test/app/index.html',
      requestHeaders: c.own === undefined ? { Accept: 'text/html' } : { Accept: 'text/html', Cookie: c.own },
      servers,
      shared: { ...shared, Cookie: c.shared },
      wrapDeviceId: wrap,
      userAgent: ua,
    });
    expect(out.requestHeaders.Cookie).toBe(c.cookie);
    expect(out.requestHeaders.Accept).toBe('text/html');
    expect(out.requestHeaders.deviceid).toMatch(/^dp2_dev-1\|/);
    expect(out.requestHeaders['user-agent']).toBe(ua);
    expect(out.sessionCookie !== undefined).toBe(c.stored);
    if (c.stored)
      expect(out.sessionCookie).toEqual({
        url: 'https://webapp.quivo.test/app/index.html',
        domain: 'quivo.test',
        path: '/',
        name: 'connect.sid',
        value: 's%3Afake-session',
        httpOnly: true,
      });
  });

  it('gives two requests different device id texts', () => {
    const run = () =>
      beforeSendHeaders({
        url: 'https://conn.quivo.test/a',
        requestHeaders: {},
        servers,
        shared,
        wrapDeviceId: wrap,
        userAgent: ua,
      }).requestHeaders.deviceid;
    expect(run()).not.toBe(run());
  });

  it('changes only the user agent of a matched request that is neither kind', () => {
    const out = beforeSendHeaders({
      url: 'https://cdn.quivo-old.test/lib.js',
      requestHeaders: { Accept: '*/*', Cookie: 'a=1', 'User-Agent': 'Chrome' },
      servers,
      shared,
      wrapDeviceId: wrap,
      userAgent: ua,
    });
    expect(out.requestHeaders).toEqual({ Accept: '*/*', Cookie: 'a=1', 'user-agent': ua });
  });
});

describe('response headers', () => {
  it('adds the cross-site attributes to every Set-Cookie value and reads the logout signal', () => {
    const out = headersReceived({
      'Set-Cookie': ['a=1; Path=/', 'b=2'],
      logout: ['true'],
      'Content-Type': ['text/html'],
    });
    expect(out.responseHeaders['Set-Cookie']).toEqual([
      'a=1; Path=/;SameSite=None;Secure',
      'b=2;SameSite=None;Secure',
    ]);
    expect(out.silentLogin).toBe(true);
    expect(headersReceived({ logout: ['false', 'true'] }).silentLogin).toBe(false);
  });

  it.each([
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ["attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.xlsx", '报告.xlsx'],
    ['attachment; FILENAME=plain.txt; size=3', 'plain.txt'],
    ['attachment; filename="bad%E0%A4%A.txt"', 'bad%E0%A4%A.txt'],
    ['attachment; filename="../../.bashrc"', '.bashrc'],
    ['attachment; filename="..%2F..%2Fetc%2Fcron.d%2Fx"', 'x'],
    ['attachment; filename="C:\\Windows\\evil.exe"', 'evil.exe'],
    ['attachment; filename=".."', undefined],
    ['inline', undefined],
  ])('Content-Disposition %s gives %s', (value, name) => {
    expect(contentDispositionName(value)).toBe(name);
    expect(headersReceived({ 'content-disposition': [value] }).fileName).toBe(name);
  });

  it('empties the remembered names when the 202nd arrives', () => {
    const names = new RecentDownloadNames();
    for (let i = 0; i < 201; i++) names.remember(`https://cdn.quivo.test/${i}`, `f${i}`);
    expect(names.size).toBe(201);
    names.remember('https://cdn.quivo.test/last', 'last.bin');
    expect([...names]).toEqual([['https://cdn.quivo.test/last', 'last.bin']]);
  });
});
