// The main road through the built host, headless, on a fresh home: the QR code in the login window confirmed
// at the OAuth stand-in, start-up to 100 with the main window and its tray icon, the demo contact's greeting
// and a reply typed into the chat page reaching it through the IM stand-in, the messages in the account's
// databases and search index, quitting with status 0, and a second start that renews the login silently and
// keeps the history without a second copy of anything. The stand-ins speak TLS from the test authority.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as dbus from 'dbus-next';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, windowOn } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { devtoolsPort, listTargets, type DevtoolsTarget } from '../../testkit/devtools.ts';
import { keepScreenshot, startBuiltHost, type BuiltHost } from '../../testkit/main-road.ts';
import { canStartTestBus, startTestBus, type TestBus } from '../../shell/host/desktop/test-bus.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { demoFixture, DEMO_USER, seedDemoHistory } from '../../fakes/demo/fixture.ts';
import { DEMO_CONTACT, DEMO_GREETING, demoReply, startDemoContact } from '../../fakes/demo/contact.ts';
import { SILENT_LOGIN_PATH } from '../../fakes/connection/server.ts';
import { QR_CREATE_PATH } from '../../fakes/oauth/server.ts';
import { deriveLocalKeys, setLocalKeys } from '../../host/crypto/cryptoUtil.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';
import { FTS_TABLE, SEARCH_DB_FILE } from '../../host/db/fts-schema.ts';

const MACHINE_ID = 'machine-fake-main-road-0001';
const CONTACT_SESSION = `p2p-${DEMO_CONTACT.account}`;
const REPLY_TEXT = '你好，演示助手';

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

/** The stored one-to-one rows with the demo contact, by idClient. */
const storedWithContact = () =>
  query<{ idClient: string; text: string }>(
    accountFile(dbFileName('msg')),
    `SELECT "idClient", "text" FROM "msg" WHERE "sessionId" = '${CONTACT_SESSION}'`,
  );
const indexedIds = () =>
  existsSync(accountFile(SEARCH_DB_FILE))
    ? query<{ idClient: string }>(accountFile(SEARCH_DB_FILE), `SELECT "idClient" FROM "${FTS_TABLE}"`).map(
        (r) => r.idClient,
      )
    : [];

const withContact = () =>
  im.messages.filter(
    (m) =>
      m.scene === 0 &&
      ((m.from === DEMO_CONTACT.account && m.to === DEMO_USER.accid) ||
        (m.from === DEMO_USER.accid && m.to === DEMO_CONTACT.account)),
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
  mkdirSync(dataRoot(), { recursive: true });
  setLocalKeys(deriveLocalKeys(MACHINE_ID));
  writeFileSync(
    join(dataRoot(), 'SaveData.db'),
    JSON.stringify({ table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' }) + '\n',
  );
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  await seedDemoHistory(im, readFileSync(e2e.caFile, 'utf8'));
  contact = startDemoContact(im);
  const imPort = Number(new URL(im.addresses.lbsUrl).port);
  settings = join(home, 'settings.json');
  writeFileSync(
    settings,
    JSON.stringify({
      environments: {
        prod: {
          connHost: e2e.fake.host,
          oauthHost: e2e.oauth.host,
          imHost: '127.0.0.1',
          imLinkHost: '127.0.0.1',
          imPorts: { lbs: imPort, link: imPort, storage: imPort },
          imAppKey: im.addresses.appKey,
        },
      },
    }),
  );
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
      await login.evaluate(`(${autoLogin}.click(), true)`);
      expect(await login.evaluate<boolean>(`${autoLogin}.checked`)).toBe(true);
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

  it.skip('2. the session list shows the fixture sessions with names and summaries (needs the session column)', () => {});

  it.skip('3. an arrival while the main window is not focused moves its row up with badges, blinks the tray (needs the session store)', () => {});

  it('4. the greeting arrives, a reply typed into the chat page reaches the contact; all stored and indexed', async () => {
    await onMain(async (main) => {
      await poll(async () => inPageStore(main, (store) => store.state.hasConnect), 90_000);
      await poll(async () => withContact().some((m) => m.wire.body === DEMO_GREETING));
      // Opening the row is the session store's `setCurSession`, still to land: the conversation is set as it
      // would set it, and the chat page is routed to.
      await inPageStore(main, (store, id) => void (store.state.currSessionId = id), CONTACT_SESSION);
      await main.evaluate(`(location.hash = '#/indexPage/chatPage/${CONTACT_SESSION}', true)`);
      await poll(async () => main.evaluate<boolean>(`!!document.querySelector('.chat-stand-in__input')`));
      await main.evaluate(`(() => {
        const box = document.querySelector('.chat-stand-in__input');
        box.value = ${JSON.stringify(REPLY_TEXT)};
        box.dispatchEvent(new Event('input'));
        document.querySelector('.chat-stand-in__send').click();
        return true;
      })()`);
      const sent = await poll(async () =>
        withContact().find((m) => m.from === DEMO_USER.accid && m.wire.body === REPLY_TEXT),
      );
      const reply = await poll(async () =>
        withContact().find((m) => m.from === DEMO_CONTACT.account && m.wire.body === demoReply(REPLY_TEXT)),
      );
      expect(await main.evaluate<string>(`document.querySelector('.chat-stand-in__input').value`)).toBe('');
      const ids = withContact().map((m) => String(m.wire.idClient));
      expect(ids).toContain(String(sent.wire.idClient));
      expect(ids).toContain(String(reply.wire.idClient));
      await poll(async () => storedWithContact().length === ids.length);
      expect(
        storedWithContact()
          .map((r) => r.idClient)
          .sort(),
      ).toEqual([...ids].sort());
      await poll(async () => ids.every((id) => indexedIds().includes(id)));
      await keepScreenshot(main, 'main-road-main-window.png');
    });
  }, 180_000);

  it('5. quitting as the tray does ends the host with status 0', async () => {
    await onMain((main) => main.evaluate(`(${PAGE_SHELL}.send('allWindowClose'), true)`));
    expect(await host.exited).toBe(0);
  }, 60_000);

  it('6. a second start renews the login silently, shows no QR code and keeps one copy of each message and index entry', async () => {
    const before = withContact().map((m) => String(m.wire.idClient));
    const roamingBefore = im.sent.filter((s) => s.name === 'syncRoamingMsgs').length;
    const logFrom = hostLog().length;
    host = start();
    await onMain(async (main) => {
      await poll(async () => inPageStore(main, (store) => store.state.hasConnect), 90_000).catch((e) => {
        throw new Error(`${(e as Error).message}\n${hostLogTail()}`);
      });
    });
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
    const stored = storedWithContact().map((r) => r.idClient);
    expect(stored.sort()).toEqual([...before].sort());
    const indexed = indexedIds();
    for (const id of before) expect(indexed.filter((x) => x === id)).toHaveLength(1);
  }, 180_000);
});
