// The left bar in the main page of a real host process, logged in to the IM stand-in over TLS with the
// account's real databases, and with a private session bus whose tray host sees the host's tray icon: the
// Chromium launch switch for sound without a gesture, the sound and tray blink of a new message, the tray
// count, web-app entries (an app page, and the cloud desktop in the tab window), the own avatar's card
// fields at the pointer, and the address book's mark-read reaching the IM stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { dismissStartupOffer } from '../../../testkit/startup-checks.ts';
import { devtoolsPort, listTargets } from '../../../testkit/devtools.ts';
import { canStartTestBus, startTestBus, type TestBus } from '../../../shell/host/desktop/test-bus.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { defaultFixture } from '../../../fakes/im/fixtures.ts';
import { RawClient } from '../../../fakes/im/raw-client.ts';
import { FRIEND_REQUEST_TYPES } from '../../../fakes/im/tables.ts';
import type { LoginRecord } from '../../../host/store/loginInfo.ts';

const e2e = useHostE2e('quivo-left-bar-');
const MACHINE_ID = 'machine-fake-left-bar-000000000001';
const ME = 'alice';
const LOGIN: LoginRecord = {
  userUid: '10055001',
  userAvatar: '',
  sdkAccid: ME,
  sdkToken: `fake-token-${ME}`,
  connCookies: 'S=fake-left-bar',
  loginToken: `LT-fake-${ME}`,
};
const AUTOPLAY_SWITCH = '--autoplay-policy=no-user-gesture-required';

let im: ImFake;
let bus: TestBus | undefined;
let panel: dbus.MessageBus | undefined;
const registered: string[] = [];
let host: WiredHost;

// The panel side of the private bus: a tray host's watcher that records the icons registering with it.
class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(service: string): void {
    registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

const profile = () => join(host.dataRoot, 'browser-profile');
const evaluate = <T>(expression: string) => host.main.evaluate<T>(expression);

/** Records what the page sends to the host from now on, by channel. */
const RECORD_SENDS = `(() => {
  const shell = ${PAGE_SHELL};
  if (!window.sentToHost) {
    window.sentToHost = [];
    const send = shell.send.bind(shell);
    shell.send = (channel, ...args) => { window.sentToHost.push([channel, ...args]); return send(channel, ...args); };
  }
  return true;
})()`;
const sentOn = (channel: string) =>
  evaluate<unknown[][]>(
    `window.sentToHost.filter((m) => m[0] === ${JSON.stringify(channel)}).map((m) => m.slice(1))`,
  );

/** Clicks the centre of the element with real pointer input, and returns the point. */
async function clickOn(selector: string): Promise<{ x: number; y: number }> {
  const box = await evaluate<{ x: number; y: number } | null>(`(() => {
    const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
    return r ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;
  })()`);
  if (!box) throw new Error(`nothing matches ${selector}`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
    await host.main.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 });
  return box;
}

/** Sets fields of the page store's state (the fields other store modules fill once they land). */
const seedStore = (fields: Record<string, unknown>) =>
  inPageStore(host.main, (store, arg) => void Object.assign(store.state, arg), fields);
/** A field of the page store's state, copied out of its reactive wrapper. */
const storeField = <T>(name: string) =>
  inPageStore<T, string>(
    host.main,
    (store, field) => JSON.parse(JSON.stringify(store.state[field] ?? null)),
    name,
  );

/** Counts the plays of the bar's new-message sound from now on. */
const COUNT_PLAYS = `(() => {
  const audio = document.querySelector('audio.left-bar__sound');
  if (!audio) return false;
  // A sound still playing from an earlier message would not start again.
  audio.pause();
  audio.currentTime = 0;
  window.soundPlays = 0;
  if (!window.countsPlays) audio.addEventListener('playing', () => (window.soundPlays += 1));
  window.countsPlays = true;
  return true;
})()`;

async function goTo(hash: string): Promise<void> {
  await evaluate(`(location.hash = ${JSON.stringify(hash)}, true)`);
  await poll(async () => (await evaluate<string>('location.hash')) === hash);
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, fixture: defaultFixture() });
  if (canStartTestBus()) {
    bus = await startTestBus();
    panel = dbus.sessionBus({ busAddress: bus.address });
    panel.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    await panel.requestName('org.kde.StatusNotifierWatcher', 0);
  }
  const port = Number(new URL(im.addresses.lbsUrl).port);
  host = await startWiredHost(e2e, 'left-bar', LOGIN, MACHINE_ID, {
    forFile: true,
    env: {
      QUIVO_EXTRA_CA: e2e.caFile,
      ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}),
    },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
  await poll(async () => inPageStore(host.main, (store) => store.state.hasConnect), 90_000);
  await dismissStartupOffer(host.main);
  await poll(async () => evaluate<boolean>(`!!document.querySelector('[data-frame="left-bar"]')`));
  await evaluate(RECORD_SENDS);
  // The first run's file-manager tip covers the window until it is clicked away; the pointer tests click.
  await poll(async () => evaluate<boolean>(`!!document.querySelector('.download-tip')`));
  await evaluate(`(document.querySelector('.download-tip').click(), true)`);
  // The own card comes from the IM client's own-user report, which the store does not handle yet.
  await seedStore({ myInfo: { account: ME, nick: '爱丽丝', avatar: '' } });
}, 180_000);

afterAll(async () => {
  panel?.disconnect();
  bus?.stop();
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the left bar in the main window', () => {
  it('runs in a Chromium launched with sound that needs no user gesture', () => {
    // Chromium rewrites its process title: the whole command line may come as one text.
    const commandLines = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
        } catch {
          return '';
        }
      });
    const browsers = commandLines.filter(
      (line) =>
        line.includes(`--user-data-dir=${profile()}`) &&
        line.includes('--remote-debugging-port') &&
        !line.includes('--type='),
    );
    expect(browsers.length, 'the browser process of this host').toBeGreaterThan(0);
    for (const line of browsers) expect(line).toContain(AUTOPLAY_SWITCH);
  });

  it('a message from another account in a conversation that is not open plays the sound and blinks the tray', async () => {
    expect(await evaluate<boolean>(COUNT_PLAYS)).toBe(true);
    const blinks = (await sentOn('trayStartBlink')).length;
    im.inject({ from: 'bob', to: ME, body: '在吗' });
    await poll(async () => (await evaluate<number>('window.soundPlays')) > 0);
    expect(await sentOn('trayStartBlink')).toHaveLength(blinks + 1);
  });

  it.skipIf(!canStartTestBus())(
    'a new message from someone else plays the sound, makes the host blink the tray, and the count goes to the host',
    async () => {
      // The login window would show the main window at start-up progress 100; that creates the tray.
      await evaluate(`(${PAGE_SHELL}.send('mainWindowShow'), true)`);
      const service = await poll(async () => registered[0]);
      const item = await panel!.getProxyObject(service, '/StatusNotifierItem');
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const iconName = async () =>
        ((await props.Get('org.kde.StatusNotifierItem', 'IconName')) as dbus.Variant).value as string;
      const normal = await iconName();

      expect(await evaluate<boolean>(COUNT_PLAYS)).toBe(true);
      await seedStore({
        userInfos: { bob: { account: 'bob', nick: '鲍勃' } },
        sessionslist: [{ id: 'p2p-bob', scene: 'p2p', to: 'bob', unread: 2 }],
        currSessionId: 'kongbai',
      });
      await seedStore({
        newMsg: { idClient: 'left-bar-e2e-1', from: 'bob', to: ME, type: 'text', sessionId: 'p2p-bob' },
      });
      await poll(async () => (await evaluate<number>('window.soundPlays')) > 0);
      // The tray icon alternates with the empty picture every 400 ms.
      await poll(async () => (await iconName()) === 'empty');
      await poll(async () => (await iconName()) === normal);
      expect((await sentOn('trayStartBlink')).length).toBeGreaterThan(0);
      expect((await sentOn('traySetUnreadCount')).at(-1)).toEqual([2]);
      await evaluate(`(${PAGE_SHELL}.send('trayStopBlink'), true)`);
    },
  );

  it('a web-app entry opens its page and loads the app; the cloud desktop opens the tab window and the route stays', async () => {
    await goTo('#/indexPage/chatPage/kongbai');
    await seedStore({
      homeWebapps: [
        {
          token: 'wander',
          name: '漫游',
          isLocal: true,
          select_avatar: 'wander-select.png',
          un_select_avatar: 'wander-unselect.png',
        },
        {
          token: 'wuying',
          name: '云桌面',
          select_avatar: 'icons/cd-on.png',
          un_select_avatar: 'icons/cd.png',
        },
      ],
    });
    await poll(async () => evaluate<boolean>(`!!document.querySelector('[data-webapp="wander"] img')`));
    // Our own icon, loaded from the bundle.
    expect(
      await evaluate<number>(`document.querySelector('[data-webapp="wander"] img').naturalWidth`),
    ).toBeGreaterThan(0);

    await clickOn('[data-webapp="wander"]');
    await poll(async () => (await evaluate<string>('location.hash')) === '#/indexPage/webappPage/wander');
    expect(await storeField('hasLoadWebapp')).toEqual(['wander']);

    await goTo('#/indexPage/chatPage/kongbai');
    await clickOn('[data-webapp="wuying"]');
    const port = devtoolsPort(profile())!;
    const tab = await poll(async () =>
      (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes('#/backstagePage')),
    );
    expect(tab).toBeDefined();
    expect(await evaluate<string>('location.hash')).toBe('#/indexPage/chatPage/kongbai');
    expect(await storeField('hasLoadWebapp')).toEqual(['wander', 'wuying']);
  });

  it('the own avatar opens the card with the account switch at the pointer', async () => {
    const at = await clickOn('[data-role="own-avatar"]');
    const fields = await poll(async () => {
      const f = {
        infoCardShow: await storeField('infoCardShow'),
        userAccount: await storeField('userAccount'),
        infoCardPosition: await storeField('infoCardPosition'),
      };
      return f.infoCardShow ? f : undefined;
    });
    const zoom = Number((await evaluate<string>('document.documentElement.style.zoom')) || 1);
    expect(fields).toEqual({
      infoCardShow: 'changeAccount',
      userAccount: ME,
      infoCardPosition: { left: Math.round(at.x / zoom), top: Math.round(at.y / zoom) },
    });
    // The card opened at the pointer lies over the bar's entries: closed again for the cases after.
    await seedStore({ infoCardShow: '', userAccount: null, infoCardPosition: null });
  });

  // The IM client acknowledges a system message to the service when it arrives (automatic read marks);
  // the address-book entry then marks the listed ones read at the IM client and clears the badge.
  it('the address-book entry clears its badge and marks the system messages read; the IM stand-in has their acknowledgement', async () => {
    const bob = await RawClient.connect(im.addresses.websocketUrl, { ca: readFileSync(e2e.caFile, 'utf8') });
    try {
      expect(
        (await bob.login('bob', 'fake-token-bob', im.addresses.appKey, { deviceId: 'dev-bob' })).code,
      ).toBe(200);
      const from = im.frames.length;
      await bob.request('friendRequest', { account: ME, type: FRIEND_REQUEST_TYPES.applyFriend, ps: '' });
      type Listed = { type: string; from: string; idServer: unknown; read?: boolean };
      const application = () =>
        inPageStore(host.main, (store) => {
          const m = (store.state.sysMsgs as Listed[]).find(
            (x) => x.type === 'applyFriend' && x.from === 'bob',
          );
          // The store's records are reactive proxies, which come out of the page empty.
          return m && { idServer: String(m.idServer), read: m.read === true };
        });
      const { idServer } = await poll(application);
      await poll(async () =>
        im.frames
          .slice(from)
          .some(
            (f) =>
              f.name === 'batchMarkRead' &&
              f.account === ME &&
              ((f.fields.ids as bigint[] | undefined) ?? []).map(String).includes(idServer),
          ),
      );
      await poll(async () =>
        evaluate<boolean>(`!!document.querySelector('[data-role="address-badge"] sup')`),
      );
      await clickOn('[data-role="address-entry"]');
      await poll(async () => evaluate<boolean>(`!document.querySelector('[data-role="address-badge"] sup')`));
      await poll(async () => (await application())?.read === true);
      expect(await storeField('sysMsgUnread')).toMatchObject({ applyFriend: 0, total: 0 });
    } finally {
      bob.close();
    }
  });
});
