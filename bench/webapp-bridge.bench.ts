// The web-app bridge's round trip in a real host: a verified `checkJsApi` call from the web app's page
// through the page library, the guest script, the host page's dispatcher and back into the library's
// callback, against a bare guest-channel echo between the same view and its host page, in the same run.
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { NO_SESSION, startChatViewBed } from '../testkit/chat-view.ts';
import { PAGE_SHELL, poll } from '../testkit/wired-host.ts';
import { TOKEN_APP_HOST } from '../fakes/webapps/server.ts';

const ROUNDS = 500;

const GUEST_LOOP = `(async () => {
  await new Promise((resolve, reject) =>
    qvo.exec(resolve, reject, 'bench', 'config', [{ appId: 'bench-app' }]));
  const bridge = [];
  const echo = [];
  for (let i = 0; i < ${ROUNDS}; i++) {
    let t = performance.now();
    await new Promise((resolve) => qvo.exec(resolve, resolve, 'bench', 'checkJsApi', [{ jsApiList: ['config'] }]));
    bridge.push(performance.now() - t);
    t = performance.now();
    await new Promise((resolve) => {
      const off = guestChannel.on('benchEchoBack', () => { off(); resolve(); });
      guestChannel.send('benchEcho');
    });
    echo.push(performance.now() - t);
  }
  return { bridge, echo };
})()`;

const bench: Benchmark = {
  name: 'web-app bridge round trip (real host, headless Chromium)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed({ webapps: true, open: NO_SESSION });
    try {
      const address = bed.webapps!.url(TOKEN_APP_HOST, '/page?bench=1');
      await bed.main.evaluate(
        `(${PAGE_SHELL}.send('backstageWindowCreate', ${JSON.stringify({ url: address, name: 'bench' })}), true)`,
      );
      const tab = await poll(async () => {
        for (const t of await bed.windows('#/backstagePage')) {
          const ready = await t
            .evaluate<boolean>(
              `(async () => { const h = window.__webappTestHost; return !!h && (await h.tab.webview.getURL()) === ${JSON.stringify(address)} && await h.tab.webview.executeJavaScript("typeof qvo === 'object' && typeof qvo.callback === 'function'"); })()`,
            )
            .catch(() => false);
          if (ready) return t;
        }
        return undefined;
      }).catch(() => {
        throw new Error(
          'no tab window shows the web app with its page library (the guest script did not run)',
        );
      });
      const samples = await tab.evaluate<{ bridge: number[]; echo: number[] }>(
        `(async () => {
          const h = window.__webappTestHost;
          h.tab.webview.guest.on('benchEcho', () => h.tab.webview.guest.send('benchEchoBack'));
          return await h.tab.webview.executeJavaScript(${JSON.stringify(GUEST_LOOP)});
        })()`,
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
