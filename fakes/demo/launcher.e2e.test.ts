// The newcomer's one command end to end, as the README tells the road: the demo launcher on a fresh demo
// folder starts the stand-ins and the real host with its headless Chromium, the login window draws its QR
// code, the scan command logs the demo user in, the main window starts its session against the stand-ins,
// the demo contact's greeting comes, a reply typed into the chat page is answered, `demo:say` speaks as the
// contact, the network check ends in "网络连接正常" with the demo's stand-in ping, quitting ends the host and
// the stand-ins, and the launcher started again on the same folder logs in silently and shows the
// conversation from the local store, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { opensslAvailable } from '../../testkit/tls.ts';
import { buildPageBundle } from '../../testkit/page-bundle.ts';
import { alive, stopPid, waitFor } from '../../testkit/host-e2e.ts';
import { chromiumWithDebugPort, devtoolsPort, listTargets, attachTarget } from '../../testkit/devtools.ts';
import { resolveSettings } from '../../common/settings.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { pageComponent, typeInChat } from '../../testkit/chat-input.ts';
import {
  chooseEntryExpression,
  openSettingsMenu,
  pressBoxButton,
  shownBox,
} from '../../testkit/settings-menu.ts';
import { CHAT_ROW_TEXTS } from '../../testkit/chat-rows.ts';
import { DEMO_CONTACT, DEMO_GREETING, demoReply } from './contact.ts';

const launcherScript = fileURLToPath(new URL('./launcher.ts', import.meta.url));
const scanScript = fileURLToPath(new URL('./scan.ts', import.meta.url));
const sayScript = fileURLToPath(new URL('./say.ts', import.meta.url));
const CONTACT_SESSION = `p2p-${DEMO_CONTACT.account}`;
const REPLY = '你好，我来试试';
const SAID = '演示助手主动说的话';

let dir: string;
let pagesDir: string;
let launcher: ChildProcess;
let output = '';
let launcherExit: Promise<number | null>;

const dataRoot = () => join(dir, 'demo-home', 'Documents', 'Quivo');

function runScan(): Promise<{ code: number | null; text: string }> {
  return runControl(scanScript);
}

function runControl(script: string, ...args: string[]): Promise<{ code: number | null; text: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      env: { ...process.env, QUIVO_DEMO_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
    child.once('exit', (code) => resolve({ code, text }));
  });
}

async function pageTarget(hash: string) {
  let port: number | undefined;
  await waitFor(() => (port = devtoolsPort(join(dataRoot(), 'browser-profile'))) !== undefined, 60_000);
  if (!port) throw new Error('the host browser opened no debugging port');
  let found: Awaited<ReturnType<typeof listTargets>>[number] | undefined;
  const until = Date.now() + 60_000;
  while (!found && Date.now() < until) {
    found = (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes(hash));
    if (!found) await new Promise((r) => setTimeout(r, 200));
  }
  if (!found) throw new Error(`no window on ${hash}`);
  return attachTarget(found);
}

async function evaluateUntil<T>(
  hash: string,
  expression: string,
  timeoutMs = 60_000,
): Promise<T | undefined> {
  const target = await pageTarget(hash);
  try {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await target.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > until) return undefined;
      await new Promise((r) => setTimeout(r, 200));
    }
  } finally {
    target.close();
  }
}

function launch(): void {
  output = '';
  // A restart: the last browser's port file would name a port nobody listens on any more.
  rmSync(join(dataRoot(), 'browser-profile', 'DevToolsActivePort'), { force: true });
  launcher = spawn(process.execPath, ['--import', 'tsx', launcherScript], {
    env: {
      ...process.env,
      QUIVO_DEMO_DIR: dir,
      QUIVO_HEADLESS: '1',
      QUIVO_PAGE_PORT: '0',
      QUIVO_PAGES_DIR: pagesDir,
      QUIVO_CHROMIUM: chromiumWithDebugPort(dir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  launcher.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  launcherExit = new Promise((resolve) => launcher.once('exit', (code) => resolve(code)));
}

/** The texts the stand-in chat page shows, once `ready` holds for them. */
const shownTexts = (ready: string) =>
  evaluateUntil<string[]>(
    '#/indexPage',
    `(() => {
      const texts = ${CHAT_ROW_TEXTS};
      return (${ready})(texts) ? texts : undefined;
    })()`,
  );

/** Clicks the session row and waits for the chat page of that conversation. */
const openRow = (id: string) =>
  evaluateUntil<boolean>(
    '#/indexPage',
    `(() => {
      const page = document.querySelector('.chat-page[data-session=${JSON.stringify(id)}]');
      if (page) return true;
      document.querySelector('.chat-list-item[data-session-id=${JSON.stringify(id)}]')?.click();
      return false;
    })()`,
  );

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-demo-start-'));
  pagesDir = await buildPageBundle();
  launch();
}, 120_000);

afterAll(async () => {
  if (process.env.QUIVO_DEMO_TEST_OUT)
    (await import('node:fs')).writeFileSync(process.env.QUIVO_DEMO_TEST_OUT, output);
  if (launcher?.pid && alive(launcher.pid)) await stopPid(launcher.pid);
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe.skipIf(!opensslAvailable())('npm run demo:start', () => {
  it('shows the QR code, logs in by demo:scan, greets, answers a reply, says what demo:say hands it, runs a network check, backs up the history from the settings menu, and quitting stops the stand-ins', async () => {
    expect(await waitFor(() => output.includes('[demo] QR code waiting'), 90_000)).toBe(true);
    const drawn = await evaluateUntil<boolean>(
      '#/loginPage',
      `(() => { const c = document.querySelector('[data-role="qrcode"] canvas'); return !!c && c.width > 0; })()`,
    );
    expect(drawn).toBe(true);

    // "自动登录" keeps the login for the next start.
    expect(
      await evaluateUntil<boolean>(
        '#/loginPage',
        `(() => { const c = document.querySelector('[data-role="auto-login"] input'); if (!c.checked) c.click(); return c.checked; })()`,
      ),
    ).toBe(true);
    const scan = await runScan();
    expect(scan.text).toContain('已确认登录');
    expect(scan.code).toBe(0);
    // A second scan finds no waiting code: the first one was used.
    expect((await runScan()).code).toBe(1);

    // The main window took the record: its session reached the connection stand-in with the demo's headers.
    expect(
      await waitFor(
        () => /\[fakes\] connection POST \/api\/v2\/user\/device\/online 200/.test(output),
        60_000,
      ),
    ).toBe(true);
    const columns = await evaluateUntil<number>(
      '#/indexPage',
      `document.querySelectorAll('.index-page__columns > *').length`,
    );
    expect(columns).toBe(3);

    // The demo contact greets the first login of the run; a reply typed into its conversation is answered.
    expect(await openRow(CONTACT_SESSION)).toBe(true);
    expect(await shownTexts(`(t) => t.includes(${JSON.stringify(DEMO_GREETING)})`)).toBeDefined();
    await evaluateUntil<boolean>('#/indexPage', typeInChat(REPLY, {}));
    expect(await shownTexts(`(t) => t.includes(${JSON.stringify(demoReply(REPLY))})`)).toBeDefined();
    const said = await runControl(sayScript, SAID);
    expect(said.code).toBe(0);
    expect(await shownTexts(`(t) => t.includes(${JSON.stringify(SAID)})`)).toBeDefined();

    // The network check from the left bar runs whole against the stand-ins and the stand-in ping.
    const dialog = pageComponent('NetworkCheckDialog');
    await evaluateUntil<boolean>('#/indexPage', chooseEntryExpression('[data-key="openCheckNetWork"]'));
    expect(
      await evaluateUntil<boolean>('#/indexPage', `${dialog}.check.state.checkStatus === 'done'`, 90_000),
    ).toBe(true);
    expect(
      await evaluateUntil<string>(
        '#/indexPage',
        `document.querySelector('[data-dialog="network-check"] [data-role="result-title"]')?.textContent.trim()`,
      ),
    ).toBe('网络连接正常');

    // The settings popover lists the demo's menu web app; a backup of the demo history is made from it.
    const main = await pageTarget('#/indexPage');
    try {
      await main.evaluate(
        `(document.querySelector('[data-dialog="network-check"]').closest('.el-dialog').querySelector('.el-dialog__headerbtn').click(), true)`,
      );
      await poll(
        async () =>
          !(await main.evaluate<boolean>(`!!document.querySelector('.network-check')?.offsetParent`)),
      );
      expect(await openSettingsMenu(main)).toContain('消息设置');
      await main.evaluate(
        `(document.querySelector('[data-role="config-menu"] [data-key="backupAndResume"]').click(), true)`,
      );
      await poll(() =>
        main.evaluate<boolean>(`!!document.querySelector('[data-tile="backup"]')?.offsetParent`),
      );
      await main.evaluate(`(document.querySelector('[data-tile="backup"]').click(), true)`);
      await pressBoxButton(main, '确定');
      expect((await shownBox(main, 120_000)).message).toBe('备份当前所有聊天记录成功');
      await pressBoxButton(main, '取消');
      expect(
        readdirSync(join(dataRoot(), 'backup')).filter((n) => /^db-backup-\d{14}\.zip$/.test(n)),
      ).toHaveLength(1);
    } finally {
      main.close();
    }

    // Quitting as the tray's "退出" does ends the host, and with it the launcher and its stand-ins.
    const settings = resolveSettings(
      JSON.parse(readFileSync(join(dir, 'demo-settings.json'), 'utf8')) as unknown,
    );
    const [connHost, connPort] = settings.environments.prod.connHost.split(':');
    await evaluateUntil('#/indexPage', `(${PAGE_SHELL}.send('allWindowClose'), true)`);
    expect(await launcherExit).toBe(0);
    expect(output).toContain('host exited (0)');
    expect(output).toContain('stopping the stand-ins');
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(Number(connPort), connHost);
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    expect(existsSync(join(dir, 'demo-control', 'control.sock'))).toBe(false);
  }, 300_000);

  it('connects the main window to the IM stand-in over TLS', () => {
    expect(output).toMatch(/\[fakes\] im GET \/lbs/);
  });

  it('started again, logs in without a scan and shows the conversation from the local store once', async () => {
    launch();
    expect(
      await waitFor(
        () => /\[fakes\] connection POST \/api\/v2\/login\/qrcode\/silent 200/.test(output),
        90_000,
      ),
    ).toBe(true);
    expect(await openRow(CONTACT_SESSION)).toBe(true);
    const wanted = [REPLY, demoReply(REPLY), SAID];
    // Each run of the demo greets its first login: the second greeting is a message of its own.
    const texts = await shownTexts(
      `(t) => ${JSON.stringify(wanted)}.every((w) => t.includes(w)) && t.filter((w) => w === ${JSON.stringify(DEMO_GREETING)}).length === 2`,
    );
    for (const text of wanted) expect(texts?.filter((t) => t === text)).toHaveLength(1);
    const hostPid = Number(/host started \(pid (\d+)\)/.exec(output)?.[1]);
    await stopPid(hostPid);
    expect(await launcherExit).toBe(0);
  }, 240_000);
});
