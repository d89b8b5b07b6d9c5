// The session column while the IM stand-in holds its login answer back: a conversation made current before
// the IM data are ready is loaded as soon as they are, and not before; and the rows' avatars, drawn from
// sessions already in the store, finish the start-up progress (100, once) before the fallback could.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { DEMO_USER, demoFixture } from '../../../fakes/demo/fixture.ts';
import { operationPath } from '../../../common/endpoints.ts';
import { CONNECTED_FALLBACK_MS } from '../start/startup-progress.ts';

const e2e = useHostE2e('quivo-session-column-early-');
let im: ImFake;
let host: WiredHost;

const GROUP = operationPath('QVO_USER_GROUP');
/** Lets the IM stand-in answer the page's login, held back from the start. */
let releaseLogin: () => void;

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  releaseLogin = im.holdAnswers('login');
  const port = Number(new URL(im.addresses.lbsUrl).port);
  host = await startWiredHost(
    e2e,
    'early',
    {
      userUid: '10050002',
      userAvatar: '',
      sdkAccid: DEMO_USER.accid,
      sdkToken: DEMO_USER.token,
      connCookies: 'S=fake-early',
      loginToken: 'LT-fake-early',
    },
    'machine-fake-session-column-early-0001',
    {
      forFile: true,
      env: { QUIVO_EXTRA_CA: e2e.caFile },
      environment: {
        imHost: '127.0.0.1',
        imLinkHost: '127.0.0.1',
        imPorts: { lbs: port, link: port, storage: port },
        imAppKey: im.addresses.appKey,
      },
    },
  );
}, 180_000);

afterAll(async () => {
  releaseLogin?.();
  await im?.close();
});

type Sent = { channel: string; args: unknown[]; connected: boolean };

describe.skipIf(!opensslAvailable())('the session column before the IM data are ready', () => {
  it('finishes the start-up progress once through the avatars, and loads a conversation chosen early once the data are ready', async () => {
    const connectedWhenChosen = await inPageStore(host.main, (store) => {
      // What the page hands its shell, with whether the IM data were ready at that moment.
      const shell = (globalThis as Record<symbol, { send: (...a: unknown[]) => void }>)[
        Symbol.for('quivo.shell.page')
      ];
      const sent: Sent[] = [];
      (globalThis as Record<string, unknown>).columnSent = sent;
      const send = shell.send.bind(shell);
      shell.send = (channel: unknown, ...args: unknown[]) => {
        sent.push({ channel: String(channel), args, connected: store.state.hasConnect });
        send(channel, ...args);
      };
      const list = ['alice', 'bob', 'carol'].map((to) => ({ id: `p2p-${to}`, scene: 'p2p', to, unread: 0 }));
      store.state.sessionMap = Object.fromEntries(list.map((x) => [x.id, x]));
      store.state.sessionslist = list;
      location.hash = '#/indexPage/chatPage/kongbai';
      store.state.currSessionId = 'p2p-alice';
      return { connected: store.state.hasConnect };
    });
    expect(connectedWhenChosen).toEqual({ connected: false });

    // The three rows draw the default picture (no cards are held): three reports make 100.
    const progress = () =>
      host.main.evaluate<Sent[]>(
        `columnSent.filter((s) => (s.channel === 'setInitPercentage' && s.args[0] === 100) || s.channel === 'otherWindowCreate')`,
      );
    const finished = await poll(async () => ((await progress()).length >= 2 ? progress() : undefined));
    expect(finished).toEqual([
      { channel: 'setInitPercentage', args: [100], connected: false },
      { channel: 'otherWindowCreate', args: [], connected: false },
    ]);
    expect(e2e.fake.callsOf(GROUP)).toEqual([]);

    releaseLogin();
    await poll(() => inPageStore(host.main, (store) => store.state.hasConnect), 90_000);
    await poll(async () => e2e.fake.callsOf(GROUP).length > 0);
    expect(e2e.fake.callsOf(GROUP).map((c) => c.body)).toEqual([{ query_uid: 'alice' }]);
    // The fallback would have been armed as the data became ready; a page timer armed after that, as long
    // as the fallback, fires after it would have. By then 100 has still gone once.
    await host.main.evaluate(`new Promise((r) => setTimeout(() => r(true), ${CONNECTED_FALLBACK_MS}))`);
    expect(await progress()).toEqual(finished);
  }, 120_000);
});
