// The web-app bridge's round trip in a real host: a verified `checkJsApi` call from the web app's page in
// the main window's web-app pane through the page library, the guest script, the pane's dispatcher and
// back into the library's callback, against a bare guest-channel echo between the same view and its host
// page, in the same run. A view's clock is coarse, so each sample is the mean of a batch of round trips.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { NO_SESSION, startChatViewBed } from '../testkit/chat-view.ts';
import { webappPaneBed } from '../testkit/webapp-bridge-bed.ts';
import { TOKEN_APP_HOST } from '../fakes/webapps/server.ts';

const SAMPLES = 100;
const BATCH = 10;

const GUEST_LOOP = `(async () => {
  await new Promise((resolve, reject) =>
    qvo.exec(resolve, reject, 'bench', 'config', [{ appId: 'bench-app' }]));
  const bridge = [];
  const echo = [];
  for (let i = 0; i < ${SAMPLES}; i++) {
    let t = performance.now();
    for (let j = 0; j < ${BATCH}; j++)
      await new Promise((resolve) => qvo.exec(resolve, resolve, 'bench', 'checkJsApi', [{ jsApiList: ['config'] }]));
    bridge.push((performance.now() - t) / ${BATCH});
    t = performance.now();
    for (let j = 0; j < ${BATCH}; j++)
      await new Promise((resolve) => {
        const off = guestChannel.on('benchEchoBack', () => { off(); resolve(); });
        guestChannel.send('benchEcho');
      });
    echo.push((performance.now() - t) / ${BATCH});
  }
  return { bridge, echo };
})()`;

const bench: Benchmark = {
  name: 'web-app bridge round trip (real host, headless Chromium)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed({ webapps: true, open: NO_SESSION });
    try {
      const { openPane, inPane } = webappPaneBed(() => bed);
      await openPane('bench', bed.webapps!.url(TOKEN_APP_HOST, '/bridge?bench=1'));
      const samples = await inPane<{ bridge: number[]; echo: number[] }>(
        'bench',
        `view.guest.on('benchEcho', () => view.guest.send('benchEchoBack'));
         return await view.executeJavaScript(${JSON.stringify(GUEST_LOOP)});`,
      );
      const bridge = summarise(samples.bridge);
      const echo = summarise(samples.echo);
      return [
        { name: 'guest-channel echo, median', value: echo.median, unit: 'ms' },
        {
          name: 'verified checkJsApi round trip, median',
          value: bridge.median,
          unit: 'ms',
          ratioToPeer: bridge.median / echo.median,
          peer: 'the guest-channel echo',
        },
        { name: 'verified checkJsApi round trip, p99', value: bridge.p99, unit: 'ms' },
      ];
    } finally {
      await bed.stop();
    }
  },
};

export default bench;
