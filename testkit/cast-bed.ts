// The bed of the screen-cast publisher's and the casting window's browser tests and benchmark: the probe
// page (`pages/casting/fixtures/cast-probe`) and the casting window's page (`fixtures/poling-window`) built
// with Vite, headless Chromium with fake media devices and an auto-selected screen, the connection
// stand-in with its cast operations, the cast media stand-in answering with a real peer, and the host's own
// handlers of the capture sources, the audio-record permission (over a stand-in `pactl` in a folder of its
// own) and the page's HTTP requests, all on loopback over TLS from a test authority. Host names under
// .test map to 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from './browser.ts';
import { serveFolder, type StaticServer } from './static-server.ts';
import { createTestAuthority, type TestAuthority } from './tls.ts';
import { testLookup } from './test-lookup.ts';
import { appPath } from '../shell/host/paths.ts';
import { handleHostHttpRequest, cancelHostHttpRequest } from '../host/page-http/handler.ts';
import { createPageHttpState, disposePageHttpState, type PageHttpState } from '../host/page-http/state.ts';
import { createEntryHandlers } from '../host/channels/entry-handlers.ts';
import { createAudioRecordPermission } from '../host/devices/audioRecordPermission.ts';
import { MediaAccess, ScreenCapturer } from '../shell/host/desktop/capture.ts';
import { ModelScreen } from '../shell/host/desktop/screen.ts';
import { startConnectionFake, type ConnectionFake } from '../fakes/connection/server.ts';
import { startCastMediaFake, type CastMediaFake } from '../fakes/cast/server.ts';
import { writeFakePactl } from '../fakes/cast/pactl.ts';
import type { HostHttpRequest } from '../common/host-http.ts';

export const CAST_CONN_HOST = 'conn.corvale.test';
export const CAST_MEDIA_HOST = 'media.corvale.test';
export const CAST_OTHER_MEDIA_HOST = 'cast.elsewhere.test';
export const CAST_PRODUCT_DOMAIN = 'corvale.test';
export const CAST_COOKIE = 'QVOSESSION=fake-session-cast';
/** The one screen of the model desktop. */
export const CAST_SCREEN = { id: 7, width: 1920, height: 1080 };

const lookup = testLookup();

export interface CastBed {
  browser: Browser;
  conn: ConnectionFake;
  media: CastMediaFake;
  /** The folder of the stand-in `pactl` (its files `loaded` and `calls`). */
  pactlDir: string;
  /** The system the host and the page take themselves to be on. */
  osType: string;
  /** The host's microphone access (macOS answers are set on it). */
  access: MediaAccess;
  /** A fresh permission handler, with `pactl` on its PATH or not. */
  usePactl(present: boolean): void;
  /** A new probe page on the current `osType`, the media devices relabelled as given. */
  openProbe(labels?: Record<string, string>): Promise<Page>;
  /** The casting window's page (`pages/casting/fixtures/poling-window`), as `openProbe` opens the probe. */
  openWindow(labels?: Record<string, string>, shareObj?: Record<string, unknown>): Promise<Page>;
  close(): Promise<void>;
}

export interface CastBedOptions {
  /** A second screen of the model desktop, right of the first (its id is `CAST_SECOND_SCREEN_ID`). */
  secondScreen?: boolean;
}

/** The id of the model desktop's second screen, when the bed has one. */
export const CAST_SECOND_SCREEN_ID = 8;

export async function startCastBed(options: CastBedOptions = {}): Promise<CastBed> {
  const authority: TestAuthority = createTestAuthority();
  const cert = authority.issue([CAST_CONN_HOST, CAST_MEDIA_HOST, CAST_OTHER_MEDIA_HOST]);
  const closers: (() => Promise<void> | void)[] = [() => authority.dispose()];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    const conn = await startConnectionFake({ tls: cert });
    closers.push(() => conn.close());
    const media = await startCastMediaFake({ tls: cert, hostName: CAST_MEDIA_HOST });
    closers.push(() => media.close());
    const pactlDir = mkdtempSync(join(tmpdir(), 'cast-pactl-'));
    closers.push(() => rmSync(pactlDir, { recursive: true, force: true }));
    writeFakePactl(pactlDir);
    const outDir = await mkdtemp(join(tmpdir(), 'quivo-cast-probe-'));
    closers.push(() => rm(outDir, { recursive: true, force: true }));
    const fixtures = join(appPath(), 'pages', 'casting', 'fixtures');
    await build({
      configFile: false,
      root: fixtures,
      base: './',
      logLevel: 'warn',
      plugins: [vue()],
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: {
          input: {
            probe: join(fixtures, 'cast-probe', 'index.html'),
            window: join(fixtures, 'poling-window', 'index.html'),
          },
        },
      },
    });
    const site: StaticServer = await serveFolder(outDir);
    closers.push(() => site.close());
    const browser = await launchTestBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--auto-select-desktop-capture-source=Entire screen',
    ]);
    closers.push(() => browser.close());

    const sharedHeaders = () => ({
      Cookie: CAST_COOKIE,
      deviceid: 'p1_fake-machine',
      device_id2: 'FAKE-did2',
      device_platform: ({ windows: 'win' } as Record<string, string>)[bed.osType] ?? bed.osType,
      platform: '5',
      'user-agent': 'FakeAgent/1.0',
    });
    const http: PageHttpState = createPageHttpState({
      readSharedHeaders: sharedHeaders,
      tls: { ca: [authority.ca] },
      lookup,
      log: { info: () => {}, warn: () => {}, error: () => {} },
    });
    closers.push(() => disposePageHttpState(http));

    const screen = new ModelScreen([
      { id: CAST_SCREEN.id, bounds: { x: 0, y: 0, width: CAST_SCREEN.width, height: CAST_SCREEN.height } },
      ...(options.secondScreen
        ? [
            {
              id: CAST_SECOND_SCREEN_ID,
              bounds: { x: CAST_SCREEN.width, y: 0, width: CAST_SCREEN.width, height: CAST_SCREEN.height },
            },
          ]
        : []),
    ]);
    const capturer = new ScreenCapturer(screen);
    const entry = createEntryHandlers({
      analytics: () => ({ server: '', appKey: '' }),
      post: async () => undefined,
      getSources: (o) => capturer.getSources(o),
      log: { info: () => {}, error: () => {} },
    });
    let permission: ReturnType<typeof createAudioRecordPermission>;

    async function hostInvoke(channel: string, args: unknown[]): Promise<unknown> {
      switch (channel) {
        case 'hostHttpRequest':
          return handleHostHttpRequest(http, args[0] as HostHttpRequest);
        case 'hostHttpCancel':
          return cancelHostHttpRequest(http, args[0] as string);
        case 'DESKTOP_CAPTURER_GET_SOURCES':
          return entry.DESKTOP_CAPTURER_GET_SOURCES!({ windowId: 1 } as never, args[0] as never);
        case 'getAudioRecordPermission':
          return permission.getAudioRecordPermission(args[0] as { hasInstallSoundVirtual?: boolean });
        default:
          return undefined;
      }
    }

    async function openPage(
      path: string,
      labels: Record<string, string>,
      shareObj: Record<string, unknown>,
    ): Promise<Page> {
      const settings = {
        productDomain: CAST_PRODUCT_DOMAIN,
        environments: { prod: { connHost: conn.host.replace('127.0.0.1', CAST_CONN_HOST) } },
      };
      // The page's screen is the model desktop's, so the capture limit is 1920 by 1080.
      const page = await browser.newPage({
        screen: { width: CAST_SCREEN.width, height: CAST_SCREEN.height },
        // the casting window is 500 by 520
        ...(path.startsWith('poling-window') ? { viewport: { width: 500, height: 520 } } : {}),
      });
      await page.exposeFunction('hostInvoke', hostInvoke);
      await page.addInitScript(
        ({ headers, settings, labels, shareObj }) => {
          const w = window as unknown as Record<string, unknown>;
          w.probeShared = { corvaleConnCookieConf: { headers }, quivoSettings: settings, shareObj };
          w.probeLabels = labels;
        },
        { headers: sharedHeaders(), settings, labels, shareObj },
      );
      await page.goto(`${site.url}${path}`);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      return page;
    }

    const bed: CastBed = {
      browser,
      conn,
      media,
      pactlDir,
      osType: 'uos',
      access: new MediaAccess('linux'),
      usePactl(present) {
        permission = createAudioRecordPermission({
          osType: () => bed.osType,
          mediaAccess: bed.access,
          log: { info: () => {}, error: () => {} },
          env: { PATH: present ? pactlDir : '/nonexistent' },
        });
      },
      openProbe: (labels = {}) => openPage('cast-probe/index.html', labels, {}),
      openWindow: (labels = {}, shareObj = { userUid: 'U1001' }) =>
        openPage('poling-window/index.html', labels, shareObj),
      close,
    };
    bed.usePactl(true);
    return bed;
  } catch (e) {
    await close();
    throw e;
  }
}
