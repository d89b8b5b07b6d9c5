// A conversation made current in the main page before the IM data are ready (the stand-in holds its login
// answer back) is loaded by the session column as soon as they are, and not before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { DEMO_USER, demoFixture } from '../../fakes/demo/fixture.ts';
import { operationPath } from '../../common/endpoints.ts';

const e2e = useHostE2e('quivo-session-column-early-');
let im: ImFake;
let host: WiredHost;

const GROUP = operationPath('QVO_USER_GROUP');
// Long enough for the test to choose a conversation while the page waits for the IM login.
const LOGIN_HELD_MS = 12_000;

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  im.delayNext('login', LOGIN_HELD_MS);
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
  await im?.close();
});

describe.skipIf(!opensslAvailable())('a conversation chosen before the IM data are ready', () => {
  it('is loaded once they are', async () => {
    const connectedWhenChosen = await inPageStore(host.main, (store) => {
      store.state.currSessionId = 'p2p-alice';
      return { connected: store.state.hasConnect };
    });
    expect(connectedWhenChosen).toEqual({ connected: false });
    expect(e2e.fake.callsOf(GROUP)).toEqual([]);
    await poll(() => inPageStore(host.main, (store) => store.state.hasConnect), 90_000);
    await poll(async () => e2e.fake.callsOf(GROUP).length > 0);
    expect(e2e.fake.callsOf(GROUP).map((c) => c.body)).toEqual([{ query_uid: 'alice' }]);
  }, 120_000);
});
