// The secure proxy's credentials through the shell session's "login" event, against real Chromium: a page
// load routed through a stand-in proxy on loopback that asks for Basic credentials. Only the configured,
// running secure proxy gets them; another proxy, a stopped secure proxy or a set app proxy gets none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellApp } from '../../shell/host/app.ts';
import type { ShellSessions } from '../../shell/host/session/sessions.ts';
import { startTestShell, type TestShell } from '../../testkit/shell-fixture.ts';
import { createMainConfig } from '../config/index.ts';
import { oskivProxyCredentials } from '../oskiv/credentials.ts';
import type { ProxyLoginAnswer, ProxyLoginRequest } from '../startup/chain.ts';
import { answerProxyLogins } from './proxy-login.ts';

const USER = 'fake-oskiv-user';
const PASS = 'fake-oskiv-pass';
const GOOD = `Basic ${Buffer.from(`${USER}:${PASS}`).toString('base64')}`;

interface StandInProxy {
  port: number;
  /** The Proxy-Authorization of every request it got ("" for none). */
  authorizations: string[];
  close(): Promise<void>;
}

/** Answers plain-HTTP proxy requests itself: 407 without the right credentials, the page with them. */
async function startStandInProxy(): Promise<StandInProxy> {
  const authorizations: string[] = [];
  const server = http.createServer((req, res) => {
    const auth = req.headers['proxy-authorization'] ?? '';
    authorizations.push(auth);
    if (auth !== GOOD) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="secure"', 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<p>through the secure proxy</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let app: ShellApp;
let shell: TestShell;
let sessions: ShellSessions;
let dataRoot: string;
const config = createMainConfig();
let loads = 0;
/** Closed at the end: a closed upstream must not be what a later case meets. */
const proxies: StandInProxy[] = [];
let handler: (request: ProxyLoginRequest) => ProxyLoginAnswer | null = () => null;

beforeAll(async () => {
  dataRoot = await mkdtemp(join(tmpdir(), 'quivo-proxy-login-'));
  await writeFile(join(dataRoot, 'index.html'), '<p>pages</p>');
  shell = await startTestShell(dataRoot, {
    dataRoot,
    headless: true,
    sessions: { log: { info: () => {}, warn: () => {}, error: () => {} } },
    // As the host wires it: the chain's handler, with the secure proxy's own rule.
    beforeStart: (_app, installed) =>
      answerProxyLogins(installed!.defaultSession)((request) => handler(request)),
  });
  app = shell.app;
  sessions = shell.sessions!;
}, 60_000);

afterAll(async () => {
  await Promise.all([...new Set(proxies)].map((p) => p.close()));
  await shell?.close();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

describe('secure proxy credentials through the session login event', () => {
  it.each([
    {
      what: 'the running secure proxy at its host and port',
      enable: 1,
      appProxy: false,
      other: false,
      given: true,
    },
    { what: 'the secure proxy while it is stopped', enable: 0, appProxy: false, other: false, given: false },
    {
      what: 'another proxy while the secure proxy runs',
      enable: 1,
      appProxy: false,
      other: true,
      given: false,
    },
    {
      what: 'the secure proxy while an app proxy is set',
      enable: 1,
      appProxy: true,
      other: false,
      given: false,
    },
  ])(
    '$what: credentials given $given',
    async ({ enable, appProxy, other, given }) => {
      // A fresh upstream per case, so no answer the forwarding proxy remembers carries over.
      const upstream = await startStandInProxy();
      const secure = other ? await startStandInProxy() : upstream;
      // A window per case: the previous case's error page must not abort this load.
      const win = app.createWindow({ show: false, width: 600, height: 400 });
      try {
        Object.assign(config.oskivProxyConf, {
          enable,
          userId: USER,
          pwd: PASS,
          proxyHost: '127.0.0.1',
          proxyPort: secure.port,
          proxyUrl: `http://127.0.0.1:${secure.port}`,
        });
        config.proxy = appProxy
          ? { host: '127.0.0.1', port: String(upstream.port), username: '', password: '' }
          : null;
        handler = (request) => (request.isProxy ? oskivProxyCredentials(request, config) : null);
        await sessions.setProxy('default', {
          proxyRules: `http://127.0.0.1:${upstream.port}`,
          proxyBypassRules: '',
        });
        // A new address each time: the browser's cache must not answer for the proxy.
        const loaded = await win.loadURL(`http://site.quivo.test/page-${++loads}`).then(
          () => true,
          () => false,
        );
        expect(upstream.authorizations.length).toBeGreaterThan(0);
        if (given) {
          expect(loaded).toBe(true);
          expect(upstream.authorizations).toContain(GOOD);
          expect(await win.webContents.executeJavaScript<string>('document.body.innerText')).toContain(
            'through the secure proxy',
          );
        } else {
          expect(upstream.authorizations.every((a) => a === '')).toBe(true);
        }
      } finally {
        win.destroy();
        await sessions.clearProxy('default');
        proxies.push(upstream, secure);
      }
    },
    30_000,
  );
});
