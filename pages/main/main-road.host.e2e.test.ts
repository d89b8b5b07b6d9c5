// The main road through the built host, headless, on a fresh home: the QR code in the login window confirmed
// at the OAuth stand-in, start-up to 100 with the main window and its tray icon, the session list with the
// demo fixture's sessions, an arrival from another account with its badges and tray blink, the row opened
// and a reply typed into the chat page reaching that account through the IM stand-in, the messages in the
// account's databases and search index, quitting with status 0, and a second start that renews the login
// silently and keeps the history without a second copy of anything. The stand-ins speak TLS from the test
// authority.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as dbus from 'dbus-next';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, windowOn } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { devtoolsPort, listTargets, type DevtoolsTarget } from '../../testkit/devtools.ts';
import { freshHome, keepScreenshot, startBuiltHost, type BuiltHost } from '../../testkit/main-road.ts';
import { canStartTestBus, startTestBus, type TestBus } from '../../shell/host/desktop/test-bus.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { demoFixture, DEMO_USER, seedDemoHistory } from '../../fakes/demo/fixture.ts';
import { DEMO_CONTACT, DEMO_GREETING, startDemoContact } from '../../fakes/demo/contact.ts';
import { SILENT_LOGIN_PATH } from '../../fakes/connection/server.ts';
import { QR_CREATE_PATH } from '../../fakes/oauth/server.ts';
import { deriveLocalKeys, setLocalKeys } from '../../host/crypto/cryptoUtil.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';
import { FTS_TABLE, SEARCH_DB_FILE } from '../../host/db/fts-schema.ts';
import { CHAT_INPUT_READY, CHAT_INPUT_TEXT, typeInChat } from '../../testkit/chat-input.ts';
import { CHAT_ROW_TEXTS } from '../../testkit/chat-rows.ts';

const MACHINE_ID = 'machine-fake-main-road-0001';
const CONTACT_SESSION = `p2p-${DEMO_CONTACT.account}`;
const ARRIVAL_TEXT = '在吗？方案我发你了';
const REPLY_TEXT = '收到，马上看';

const e2e = useHostE2e('quivo-main-road-');
let im: ImFake;
let contact: { stop(): void };
let bus: TestBus | undefined;
let panel: dbus.MessageBus | undefined;
const trayItems: string[] = [];
let home: string;
let settings: string;
let host: BuiltHost;

const dataRoot = () => join(home, 'Documents', 'Quivo');
const profile = () => join(dataRoot(), 'browser-profile');
const hostLog = () => {
  const file = join(dataRoot(), 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const hostLogTail = () => hostLog().slice(-8000);
const accountFile = (file: string) => join(accountDbFolder(dataRoot(), DEMO_USER.accid), file);

// The panel side of a private session bus: the tray host's watcher records each icon that registers.
class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(service: string): void {
    trayItems.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

function query<T>(file: string, sql: string): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** The idClients stored for a one-to-one conversation. */
const stored = (sessionId: string) =>
  query<{ idClient: string }>(
    accountFile(dbFileName('msg')),
    `SELECT "idClient" FROM "msg" WHERE "sessionId" = '${sessionId}'`,
  ).map((r) => r.idClient);
const sessionRows = () =>
  query<{ id: string }>(accountFile(dbFileName('session')), `SELECT "id" FROM "session"`).map((r) => r.id);
const indexedIds = () =>
  existsSync(accountFile(SEARCH_DB_FILE))
    ? query<{ idClient: string }>(accountFile(SEARCH_DB_FILE), `SELECT "idClient" FROM "${FTS_TABLE}"`).map(
        (r) => r.idClient,
      )
    : [];

/** A session row of the column: name, summary and the shown badge ("" when hidden). */
async function rowOf(
  main: DevtoolsTarget,
  id: string,
): Promise<{ name: string; summary: string; badge: string } | null> {
  return main.evaluate(`(() => {
    const row = document.querySelector('.chat-list-item[data-session-id=${JSON.stringify(id)}]');
    if (!row) return null;
    const badge = row.querySelector('.el-badge__content');
    const shown = badge && getComputedStyle(badge).display !== 'none';
    return {
      name: row.querySelector('.name')?.textContent ?? '',
      summary: row.querySelector('.summary')?.textContent ?? '',
      badge: shown ? badge.textContent.trim() : '',
    };
  })()`);
}
const rowIds = (main: DevtoolsTarget) =>
  main.evaluate<string[]>(
    `[...document.querySelectorAll('.chat-list-item')].map((r) => r.dataset.sessionId)`,
  );
const badgeText = (main: DevtoolsTarget, selector: string) =>
  main.evaluate<string>(`(() => {
    const badge = document.querySelector(${JSON.stringify(selector)})?.querySelector('.el-badge__content');
    return badge && getComputedStyle(badge).display !== 'none' ? badge.textContent.trim() : '';
  })()`);

/** Clicks a session row and waits for its conversation to be the open one. */
async function openRow(main: DevtoolsTarget, id: string): Promise<void> {
  await poll(async () =>
    main.evaluate<boolean>(`(() => {
      const row = document.querySelector('.chat-list-item[data-session-id=${JSON.stringify(id)}]');
      return !!row && (row.click(), true);
    })()`),
  );
  await poll(async () => (await inPageStore(main, (store) => store.state.currSessionId)) === id);
}

/** What the page sends to the host from now on, kept per channel. */
const RECORD_SENDS = `(() => {
  const shell = ${PAGE_SHELL};
  if (window.roadSends) return true;
  window.roadSends = [];
  const send = shell.send.bind(shell);
  shell.send = (channel, ...args) => (window.roadSends.push([channel, args]), send(channel, ...args));
  return true;
})()`;
const sentOn = (main: DevtoolsTarget, channel: string) =>
  main.evaluate<unknown[][]>(
    `window.roadSends.filter(([c]) => c === ${JSON.stringify(channel)}).map(([, args]) => args)`,
  );

/** The page windows of the running host, by route. */
async function windowRoutes(): Promise<string[]> {
  const port = devtoolsPort(profile());
  if (!port) return [];
  return (await listTargets(port)).filter((t) => t.type === 'page').map((t) => new URL(t.url).hash);
}

// Each progress the login window draws goes to the page origin's storage, which outlives the window.
const RECORD_PROGRESS = `(() => {
  localStorage.removeItem('road-progress');
  const note = () => {
    const text = document.querySelector('[data-role="progress"]')?.textContent ?? '';
    const value = Number(/(\\d+)%/.exec(text)?.[1]);
    if (value > Number(localStorage.getItem('road-progress') ?? -1)) localStorage.setItem('road-progress', String(value));
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  note();
  return true;
})()`;

beforeAll(async () => {
  home = join(e2e.work, 'road');
  setLocalKeys(deriveLocalKeys(MACHINE_ID));
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  await seedDemoHistory(im, readFileSync(e2e.caFile, 'utf8'));
  contact = startDemoContact(im);
  settings = freshHome(e2e, home, MACHINE_ID, im);
  if (canStartTestBus()) {
    bus = await startTestBus();
    panel = dbus.sessionBus({ busAddress: bus.address });
    panel.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    await panel.requestName('org.kde.StatusNotifierWatcher', 0);
  }
}, 120_000);

afterAll(async () => {
  contact?.stop();
  panel?.disconnect();
  bus?.stop();
  await im?.close();
});

function start(): BuiltHost {
  return startBuiltHost(e2e, home, settings, {
    // The page's own IM link is made by the browser, which trusts the stand-ins' authority only when named.
    QUIVO_EXTRA_CA: e2e.caFile,
    ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}),
  });
}

async function onMain<T>(fn: (main: DevtoolsTarget) => Promise<T>): Promise<T> {
  const main = await windowOn(profile(), '#/indexPage');
  try {
    return await fn(main);
  } finally {
    main.close();
  }
}

describe.skipIf(!opensslAvailable())('the main road', () => {
  it('1. the QR code confirmed at the stand-in: progress 100, the main window with its tray icon, the login window gone', async () => {
    host = start();
    const login = await windowOn(profile(), '#/loginPage');
    try {
      await poll(async () =>
        login.evaluate<boolean>(
          `(() => { const c = document.querySelector('[data-role="qrcode"] canvas'); return !!c && c.width > 0; })()`,
        ),
      );
      await keepScreenshot(login, 'main-road-login-window.png');
      expect(await login.evaluate<boolean>(RECORD_PROGRESS)).toBe(true);
      // "自动登录" keeps the login for the next start.
      const autoLogin = `document.querySelector('[data-role="auto-login"] input')`;
      // The box is disabled while a login runs; a click then would change nothing.
      await poll(async () => login.evaluate<boolean>(`!${autoLogin}.disabled`));
      if (!(await login.evaluate<boolean>(`${autoLogin}.checked`)))
        await login.evaluate(`(${autoLogin}.click(), true)`);
      expect(await poll(async () => login.evaluate<boolean>(`${autoLogin}.checked`))).toBe(true);
      const code = await poll(async () => e2e.oauth.latest());
      e2e.oauth.scan(code.uuid);
      e2e.oauth.confirm(code.uuid);
    } finally {
      login.close();
    }
    await poll(async () => {
      const routes = await windowRoutes();
      return (
        routes.some((r) => r.startsWith('#/indexPage')) && !routes.some((r) => r.startsWith('#/loginPage'))
      );
    }, 120_000);
    const progress = await onMain((main) =>
      main.evaluate<string | null>(`localStorage.getItem('road-progress')`),
    );
    expect(progress).toBe('100');
    // The main window's show creates the tray icon.
    if (bus) expect(await poll(async () => trayItems[0])).toBeTruthy();
  }, 180_000);

  it('2. the session list shows the fixture sessions with names and summaries', async () => {
    await onMain(async (main) => {
      await poll(async () => inPageStore(main, (store) => store.state.hasConnect), 90_000);
      const expected: [string, string, string][] = [
        ['p2p-alice', '爱丽丝', '你好，欢迎使用 Quivo 本地演示'],
        ['p2p-bob', '鲍勃', '下午三点开会，别忘了'],
        ['team-1001', '产品讨论组', '收到'],
        [CONTACT_SESSION, DEMO_CONTACT.nick, DEMO_GREETING],
      ];
      for (const [id, name, summary] of expected) {
        const row = await poll(async () => {
          const r = await rowOf(main, id);
          return r && r.name === name && r.summary.includes(summary) ? r : undefined;
        });
        expect(row).toMatchObject({ name });
      }
    });
  }, 120_000);

  it('3. a message from another account moves its row to the top with badge 1, the chat badge 1, a tray blink and count 1', async () => {
    await onMain(async (main) => {
      // Read every conversation first, so that the arrival is the only unread message; alice stays open.
      for (const id of await rowIds(main))
        if ((await rowOf(main, id))?.badge && id !== 'p2p-alice') await openRow(main, id);
      await openRow(main, 'p2p-alice');
      await poll(async () => (await badgeText(main, '[data-role="chat-badge"]')) === '');
      expect(await main.evaluate<boolean>(RECORD_SENDS)).toBe(true);
      im.inject({ from: 'bob', to: DEMO_USER.accid, body: ARRIVAL_TEXT });
      await poll(async () => (await rowIds(main))[0] === 'p2p-bob');
      const row = await poll(async () => {
        const r = await rowOf(main, 'p2p-bob');
        return r?.badge === '1' ? r : undefined;
      });
      expect(row.summary).toContain(ARRIVAL_TEXT);
      expect(await poll(async () => badgeText(main, '[data-role="chat-badge"]'))).toBe('1');
      await poll(async () => (await sentOn(main, 'trayStartBlink')).length > 0);
      await poll(async () => (await sentOn(main, 'traySetUnreadCount')).at(-1)?.[0] === 1);
    });
  }, 120_000);

  it('4. opening the row clears both badges and stops the blink; the reply reaches bob; all stored and indexed', async () => {
    await onMain(async (main) => {
      await openRow(main, 'p2p-bob');
      await poll(async () => (await rowOf(main, 'p2p-bob'))?.badge === '');
      await poll(async () => (await badgeText(main, '[data-role="chat-badge"]')) === '');
      expect((await sentOn(main, 'trayStopBlink')).length).toBeGreaterThan(0);
      await poll(async () => (await sentOn(main, 'traySetUnreadCount')).at(-1)?.[0] === 0);

      await poll(async () => main.evaluate<boolean>(CHAT_INPUT_READY));
      await main.evaluate(typeInChat(REPLY_TEXT, {}));
      const reply = await poll(async () =>
        im.messages.find((m) => m.from === DEMO_USER.accid && m.to === 'bob' && m.wire.body === REPLY_TEXT),
      );
      const arrival = im.messages.find((m) => m.from === 'bob' && m.wire.body === ARRIVAL_TEXT)!;
      expect(await main.evaluate<string>(CHAT_INPUT_TEXT)).toBe('');
      const ids = [String(arrival.wire.idClient), String(reply.wire.idClient)];
      await poll(async () => ids.every((id) => stored('p2p-bob').includes(id)));
      await poll(async () => ids.every((id) => indexedIds().includes(id)));
      await poll(async () => sessionRows().includes('p2p-bob'));
      // The conversation shows both, as texts under their senders.
      await poll(async () => {
        const texts = await main.evaluate<string[]>(CHAT_ROW_TEXTS);
        return texts.includes(ARRIVAL_TEXT) && texts.includes(REPLY_TEXT);
      });
      await keepScreenshot(main, 'main-road-main-window.png');
    });
  }, 180_000);

  it('5. quitting as the tray does ends the host with status 0', async () => {
    await onMain((main) => main.evaluate(`(${PAGE_SHELL}.send('allWindowClose'), true)`));
    expect(await host.exited).toBe(0);
  }, 60_000);

  it('6. a second start renews the login silently, shows no QR code and keeps one copy of each message and index entry', async () => {
    const withBob = im.messages.filter(
      (m) =>
        (m.from === 'bob' && m.wire.body === ARRIVAL_TEXT) || (m.to === 'bob' && m.wire.body === REPLY_TEXT),
    );
    const before = withBob.map((m) => String(m.wire.idClient));
    expect(before).toHaveLength(2);
    const roamingBefore = im.sent.filter((s) => s.name === 'syncRoamingMsgs').length;
    const logFrom = hostLog().length;
    host = start();
    await onMain((main) =>
      poll(async () => inPageStore(main, (store) => store.state.hasConnect), 90_000).catch((e) => {
        throw new Error(`${(e as Error).message}\n${hostLogTail()}`);
      }),
    );
    expect(e2e.fake.callsOf(SILENT_LOGIN_PATH).length).toBeGreaterThan(0);
    // The login window of an automatic login asks for a code as it opens, but the code stays unused.
    if (e2e.oauth.callsOf(QR_CREATE_PATH).length > 0) expect(e2e.oauth.latest()?.stage).toBe('waiting');
    await poll(async () => !(await windowRoutes()).some((r) => r.startsWith('#/loginPage')), 120_000);
    // The time tags are saved at the end of a sync and every 10 minutes, not at quitting: what came after
    // the first sync comes again as roaming copies, which the local store must not take twice.
    if (im.sent.filter((s) => s.name === 'syncRoamingMsgs').length > roamingBefore)
      await poll(async () => {
        const text = hostLog().slice(logFrom);
        const roamed = text.indexOf('onroamingmsgs');
        return roamed >= 0 && text.indexOf('insertMsg', roamed) >= 0;
      });
    await onMain(async (main) => {
      const ids = await poll(async () => {
        const shown = await rowIds(main);
        return ['p2p-alice', 'p2p-bob', 'team-1001', CONTACT_SESSION].every((id) => shown.includes(id))
          ? shown
          : undefined;
      });
      expect(new Set(ids).size).toBe(ids.length);
      await openRow(main, 'p2p-bob');
      const texts = await poll(async () => {
        const t = await main.evaluate<string[]>(CHAT_ROW_TEXTS);
        return t.includes(ARRIVAL_TEXT) && t.includes(REPLY_TEXT) ? t : undefined;
      });
      expect(texts.filter((t) => t === ARRIVAL_TEXT || t === REPLY_TEXT)).toHaveLength(2);
    });
    for (const id of before) {
      expect(stored('p2p-bob').filter((x) => x === id)).toHaveLength(1);
      expect(indexedIds().filter((x) => x === id)).toHaveLength(1);
    }
    expect(sessionRows().filter((id) => id === 'p2p-bob')).toHaveLength(1);
  }, 180_000);
});
