// The screen-cast publisher in headless Chromium: fake media devices and an auto-selected screen, the
// connection stand-in with its cast operations, the cast media stand-in answering with a real peer, and the
// host's own handlers of the capture sources, the audio-record permission (over a stand-in `pactl`) and
// the page's HTTP requests, all on loopback over TLS from a test authority.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LookupFunction } from 'node:net';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/browser.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { createTestAuthority, type TestAuthority } from '../../testkit/tls.ts';
import { handleHostHttpRequest, cancelHostHttpRequest } from '../../host/page-http/handler.ts';
import { createPageHttpState, disposePageHttpState, type PageHttpState } from '../../host/page-http/state.ts';
import { createEntryHandlers } from '../../host/channels/entry-handlers.ts';
import { createAudioRecordPermission } from '../../host/devices/audioRecordPermission.ts';
import { MediaAccess, ScreenCapturer } from '../../shell/host/desktop/capture.ts';
import { ModelScreen } from '../../shell/host/desktop/screen.ts';
import { decodePng } from '../../shell/host/desktop/png.ts';
import { startConnectionFake, type ConnectionFake } from '../../fakes/connection/server.ts';
import { CAST_POLL_PATH, castStartReply, type CastStartKind } from '../../fakes/connection/cast.ts';
import { startCastMediaFake, type CastMediaFake } from '../../fakes/cast/server.ts';
import type { HostHttpRequest } from '../../common/host-http.ts';
import type { ScreenCastService } from './screen-cast-service.ts';

const CONN_HOST = 'conn.corvale.test';
const MEDIA_HOST = 'media.corvale.test';
const OTHER_MEDIA_HOST = 'cast.elsewhere.test';
const COOKIE = 'QVOSESSION=fake-session-cast';
const UID = 'U1001';

let authority: TestAuthority;
let outDir: string;
let site: StaticServer;
let browser: Browser;
let conn: ConnectionFake;
let media: CastMediaFake;
let http: PageHttpState;
let pactlDir: string;
let osType = 'uos';
let access: MediaAccess;

const lookup: LookupFunction = (hostname, opts, callback) => {
  const done = callback as unknown as (
    e: NodeJS.ErrnoException | null,
    address: string | { address: string; family: number }[],
    family?: number,
  ) => void;
  if (!hostname.endsWith('.test')) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    done(error, '', 4);
  } else if ((opts as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
};

const sharedHeaders = () => ({
  Cookie: COOKIE,
  deviceid: 'p1_fake-machine',
  device_id2: 'FAKE-did2',
  device_platform: { windows: 'win', mac: 'mac' }[osType] ?? osType,
  platform: '5',
  'user-agent': 'FakeAgent/1.0',
});

// The host's handlers, as the host registers them.
const screen = new ModelScreen([{ id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
const capturer = new ScreenCapturer(screen);
const entry = createEntryHandlers({
  analytics: () => ({ server: '', appKey: '' }),
  post: async () => undefined,
  getSources: (o) => capturer.getSources(o),
  sendToMain: () => {},
  sendToTab: () => {},
  log: { info: () => {}, error: () => {} },
});
let permission: ReturnType<typeof createAudioRecordPermission>;
function usePactl(present: boolean) {
  permission = createAudioRecordPermission({
    osType: () => osType,
    mediaAccess: access,
    log: { info: () => {}, error: () => {} },
    env: { PATH: present ? pactlDir : '/nonexistent' },
  });
}

async function hostInvoke(channel: string, args: unknown[]): Promise<unknown> {
  const event = { windowId: 1 } as never;
  switch (channel) {
    case 'hostHttpRequest':
      return handleHostHttpRequest(http, args[0] as HostHttpRequest);
    case 'hostHttpCancel':
      return cancelHostHttpRequest(http, args[0] as string);
    case 'DESKTOP_CAPTURER_GET_SOURCES':
      return entry.DESKTOP_CAPTURER_GET_SOURCES!(event, args[0] as never);
    case 'getAudioRecordPermission':
      return permission.getAudioRecordPermission(args[0] as { hasInstallSoundVirtual?: boolean });
    default:
      return undefined;
  }
}

const PACTL = `#!/bin/sh
dir="$(dirname "$0")"
echo "$*" >> "$dir/calls"
case "$1 $2" in
  "list short")
    echo "0	alsa_output.monitor	module-alsa-card.c	s16le 2ch 44100Hz	IDLE"
    [ -f "$dir/loaded" ] && echo "1	remapped	module-remap-source.c	s16le 2ch 44100Hz	RUNNING"
    exit 0 ;;
  "load-module module-remap-source") touch "$dir/loaded"; echo 31; exit 0 ;;
esac
exit 2
`;

beforeAll(async () => {
  authority = createTestAuthority();
  const cert = authority.issue([CONN_HOST, MEDIA_HOST, OTHER_MEDIA_HOST]);
  conn = await startConnectionFake({ tls: cert });
  media = await startCastMediaFake({ tls: cert, hostName: MEDIA_HOST });
  http = createPageHttpState({
    readSharedHeaders: sharedHeaders,
    tls: { ca: [authority.ca] },
    lookup,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  pactlDir = mkdtempSync(join(tmpdir(), 'cast-pactl-'));
  writeFileSync(join(pactlDir, 'pactl'), PACTL);
  chmodSync(join(pactlDir, 'pactl'), 0o755);
  outDir = await mkdtemp(join(tmpdir(), 'quivo-cast-probe-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./fixtures/cast-probe', import.meta.url)),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  site = await serveFolder(outDir);
  browser = await launchTestBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--auto-select-desktop-capture-source=Entire screen',
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (http) disposePageHttpState(http);
  await media?.close();
  await conn?.close();
  authority?.dispose();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (pactlDir) rmSync(pactlDir, { recursive: true, force: true });
});

let page: Page;
const pages: Page[] = [];

async function openProbe(os = 'uos', labels: Record<string, string> = {}): Promise<Page> {
  osType = os;
  const settings = {
    productDomain: 'corvale.test',
    environments: { prod: { connHost: `${CONN_HOST}:${new URL(conn.url).port}` } },
  };
  page = await browser.newPage();
  pages.push(page);
  await page.exposeFunction('hostInvoke', hostInvoke);
  await page.addInitScript(
    ({ headers, settings, labels }) => {
      const w = window as unknown as Record<string, unknown>;
      w.probeShared = { corvaleConnCookieConf: { headers }, quivoSettings: settings };
      w.probeLabels = labels;
    },
    { headers: sharedHeaders(), settings, labels },
  );
  await page.goto(`${site.url}index.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

type CastProbe = {
  service: ScreenCastService;
  intervals: number[];
  tick(): boolean;
  senders(): { kind: string; direction: string; track: string | null }[];
  connectionState(): string | null;
};
declare const window: { cast: CastProbe };

const startPoling = (request: { uid: string; sourceId: string; isAudio?: unknown }) =>
  page.evaluate((r) => window.cast.service.startPoling(r), request);
const stopPoling = () => page.evaluate(() => window.cast.service.stopPoling());
const polls = () => conn.callsOf(CAST_POLL_PATH);
const okReply = (host = MEDIA_HOST) => ({
  rawBody: castStartReply('ok', {
    apiUrl: media.apiUrl.replace(MEDIA_HOST, host),
    publishUrl: media.publishUrl(),
  }),
});

beforeEach(async () => {
  while (pages.length) await pages.pop()!.close();
  access = new MediaAccess('linux');
  usePactl(true);
  rmSync(join(pactlDir, 'loaded'), { force: true });
  rmSync(join(pactlDir, 'calls'), { force: true });
  conn.calls.length = 0;
  media.offers.length = 0;
  conn.cast.useMediaServer({ apiUrl: media.apiUrl, publishUrl: media.publishUrl() });
});

describe('the screen list', () => {
  it('lists each screen with a PNG data URL as its thumbnail, not yet cast', async () => {
    await openProbe();
    const sources = await page.evaluate(() => window.cast.service.getDesktopSource());
    expect(sources.map(({ id, name, polingStatus }) => ({ id, name, polingStatus }))).toEqual([
      { id: 'screen:7:0', name: '整个屏幕', polingStatus: 0 },
    ]);
    const [, base64] = /^data:image\/png;base64,(.+)$/.exec(sources[0].thumbnail)!;
    const png = decodePng(Buffer.from(base64, 'base64'));
    expect([png.width, png.height]).toEqual([320, 180]);
    // and it is a picture the page itself can draw
    const drawn = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, sources[0].thumbnail);
    expect(drawn).toEqual([320, 180]);
  });
});

describe('casting to the media stand-in', () => {
  it('publishes the screen over a send-only connection and keeps it alive', async () => {
    await openProbe();
    const result = await startPoling({ uid: UID, sourceId: 'screen:7:0' });
    expect(result).toEqual({ isSuccess: 1, desc: '', sourceId: 'screen:7:0', polingStatus: 1 });

    expect(polls().map((p) => p.body)).toEqual([
      { uid: UID, action: 'start', device_id: 'p1_fake-machine', device_id2: 'FAKE-did2' },
    ]);
    const [offer] = media.offers;
    expect(Object.keys(offer.body).sort()).toEqual(['api', 'clientip', 'sdp', 'streamurl']);
    expect(offer.body).toMatchObject({ api: media.apiUrl, streamurl: media.publishUrl(), clientip: null });
    const sdp = String(offer.body.sdp);
    expect(sdp.match(/^m=\w+/gm)).toEqual(['m=audio', 'm=video']);
    expect(sdp.match(/^a=(sendonly|recvonly|sendrecv|inactive)/gm)).toEqual(['a=sendonly', 'a=sendonly']);
    expect(sdp).not.toContain('a=candidate');
    // the media server is a product host: the offer goes with the session cookie and device ids
    expect(offer.headers.cookie).toBe(COOKIE);
    expect(offer.headers.deviceid).toMatch(/^dp2_/);

    const session = media.sessions.at(-1)!;
    await media.until(() => session.states.includes('connected'), 'a connected answerer');
    await media.until(
      () => session.tracks.some((t) => t.kind === 'video' && t.frames > 2),
      'video frames at the answerer',
    );
    expect(session.offered).toEqual([
      { kind: 'audio', direction: 'recvonly' },
      { kind: 'video', direction: 'recvonly' },
    ]);
    expect(session.tracks.filter((t) => t.kind === 'audio' && t.packets > 0)).toEqual([]);
    expect(await page.evaluate(() => window.cast.senders())).toEqual([
      { kind: 'audio', direction: 'sendonly', track: null },
      { kind: 'video', direction: 'sendonly', track: 'video' },
    ]);

    // heartbeats through the page's timer seam carry uid; stops do not
    expect(await page.evaluate(() => window.cast.tick())).toBe(true);
    await expect.poll(() => polls().length).toBe(2);
    expect(await stopPoling()).toEqual({ isSuccess: 1, desc: '' });
    expect(polls().map((p) => [p.body.action, 'uid' in p.body])).toEqual([
      ['start', true],
      ['start', true],
      ['stop', false],
    ]);
    expect(polls().every((p) => p.cookies.QVOSESSION === 'fake-session-cast')).toBe(true);
    expect(await page.evaluate(() => window.cast.intervals)).toEqual([5000]);
    expect(await page.evaluate(() => window.cast.tick())).toBe(false);
    expect(await page.evaluate(() => window.cast.connectionState())).toBeNull();
  });

  it('shares the remapped source on Linux: the answerer gets audio and video', async () => {
    // The fake input stands for the remapped PulseAudio source that the host has loaded.
    await openProbe('uos', { 'Fake Audio Input 1': 'Remapped Monitor of Fake Audio' });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0', isAudio: 1 })).toMatchObject({
      isSuccess: 1,
    });
    expect(existsSync(join(pactlDir, 'loaded'))).toBe(true);
    const session = media.sessions.at(-1)!;
    await media.until(
      () => ['audio', 'video'].every((k) => session.tracks.some((t) => t.kind === k && t.packets > 2)),
      'audio and video at the answerer',
    );
    expect(await page.evaluate(() => window.cast.senders())).toEqual([
      { kind: 'audio', direction: 'sendonly', track: 'audio' },
      { kind: 'video', direction: 'sendonly', track: 'video' },
    ]);
    await stopPoling();
  });

  it('on Windows one capture brings the screen and, when asked, the desktop sound', async () => {
    await openProbe('windows');
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0', isAudio: 1 })).toMatchObject({
      isSuccess: 1,
    });
    const senders = await page.evaluate(() => window.cast.senders());
    expect(senders.map((s) => s.kind)).toEqual(['audio', 'video']);
    expect(senders.map((s) => s.track)).toEqual(['audio', 'video']);
    await stopPoling();
  });

  it.each([
    ['refused', '获取投屏信息失败'],
    ['notLoggedIn', '当前账号未登陆大屏设备，请先用移动端登录大屏设备'],
    ['busy', '已有其它设备在投屏,先停止投屏'],
    ['nullStatus', '已有其它设备在投屏,先停止投屏'],
  ] as [CastStartKind, string][])('a start reply %s gives its message', async (kind, desc) => {
    await openProbe();
    conn.script(CAST_POLL_PATH, { rawBody: castStartReply(kind) });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({ isSuccess: 0, desc });
    expect(media.offers).toEqual([]);
  });

  it('a start poll answered with an error status counts as failed', async () => {
    await openProbe();
    conn.script(CAST_POLL_PATH, { status: 502, rawBody: null });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '获取投屏信息失败',
    });
  });

  it('a source gone after the list was shown fails after the start poll', async () => {
    await openProbe();
    expect(await startPoling({ uid: UID, sourceId: 'screen:9:0' })).toEqual({
      isSuccess: 0,
      desc: '投屏时没有sourceId，请刷新投屏源列表',
    });
    expect(polls()).toHaveLength(1);
    expect(media.offers).toEqual([]);
  });
});

describe('stopping and switching', () => {
  it('a stop before any start sends nothing; two stops send two', async () => {
    await openProbe();
    expect(await stopPoling()).toEqual({});
    expect(polls()).toEqual([]);
    await startPoling({ uid: UID, sourceId: 'screen:7:0' });
    await stopPoling();
    await stopPoling();
    expect(polls().map((p) => p.body)).toEqual([
      { uid: UID, action: 'start', device_id: 'p1_fake-machine', device_id2: 'FAKE-did2' },
      { action: 'stop', device_id: 'p1_fake-machine', device_id2: 'FAKE-did2' },
      { action: 'stop', device_id: 'p1_fake-machine', device_id2: 'FAKE-did2' },
    ]);
  });

  it('a start while casting stops first; a failed stop gives its message and starts nothing', async () => {
    await openProbe();
    await startPoling({ uid: UID, sourceId: 'screen:7:0' });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toMatchObject({ isSuccess: 1 });
    expect(polls().map((p) => p.body.action)).toEqual(['start', 'stop', 'start']);
    expect(media.offers).toHaveLength(2);

    conn.script(CAST_POLL_PATH, { rawBody: { code: 50002, msg: '停止失败' } });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '通知大屏停止投屏失败',
    });
    expect(polls().map((p) => p.body.action)).toEqual(['start', 'stop', 'start', 'stop']);
    expect(await page.evaluate(() => window.cast.connectionState())).toBeNull();
  });
});

describe('the SDP exchange', () => {
  it('goes without the cookie to a host outside the product, with it to a product host', async () => {
    await openProbe();
    conn.script(CAST_POLL_PATH, okReply(OTHER_MEDIA_HOST));
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toMatchObject({ isSuccess: 1 });
    const [outside] = media.offers;
    expect(outside.headers.host).toContain(OTHER_MEDIA_HOST);
    expect(outside.headers.cookie).toBeUndefined();
    expect(outside.headers.deviceid).toBeUndefined();
    expect(outside.headers.device_id2).toBeUndefined();

    conn.script(CAST_POLL_PATH, okReply(MEDIA_HOST));
    await startPoling({ uid: UID, sourceId: 'screen:7:0' });
    expect(media.offers[1].headers.cookie).toBe(COOKIE);
    await stopPoling();
  });

  it('an error answer ends in the SDP failure path: heartbeat stopped, stop poll sent', async () => {
    await openProbe();
    media.script({ code: 1003 });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '获取远程sdp失败',
    });
    expect(polls().map((p) => p.body.action)).toEqual(['start', 'stop']);
    expect(await page.evaluate(() => window.cast.tick())).toBe(false);
  });

  it('a silent media server ends in the same path once the 10 s limit passes', async () => {
    await openProbe();
    media.script({ silent: true });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '获取远程sdp失败',
    });
    expect(polls().map((p) => p.body.action)).toEqual(['start', 'stop']);
    expect(await page.evaluate(() => window.cast.tick())).toBe(false);
    // the connection stays until the session is next closed
    expect(await page.evaluate(() => window.cast.connectionState())).not.toBeNull();
  });
});

describe('the sound check', () => {
  const LINUX_LABELS = { 'Fake Audio Input 1': 'Remapped Monitor of Fake Audio' };

  it.each([
    ['the module is present: nothing loaded', true, true, 'ALLOWED', 1],
    ['the module is loaded for the cast', true, false, 'ALLOWED', 1],
    ['pactl is missing', false, false, 'RECORD_PERMISSION_NOT_GRANTED', 0],
  ])('Linux, %s', async (_name, present, loaded, answer, hasDevice) => {
    if (loaded) writeFileSync(join(pactlDir, 'loaded'), '');
    usePactl(present);
    // without pactl there is no remapped source, so no device carries the label
    await openProbe('uos', present ? LINUX_LABELS : {});
    const info = await page.evaluate(() => window.cast.service.checkSupportAudio());
    expect(info).toMatchObject({ platform: 'uos', permission: answer, hasInstallSoundVirtual: hasDevice });
    expect(Boolean(info?.deviceId)).toBe(answer === 'ALLOWED');
    const calls = existsSync(join(pactlDir, 'calls')) ? readFileSync(join(pactlDir, 'calls'), 'utf8') : '';
    expect(calls.includes('load-module')).toBe(present && !loaded);
    if (present) expect(existsSync(join(pactlDir, 'loaded'))).toBe(true);
  });

  it('macOS without a virtual sound card: no access request, and a cast with sound goes out video only', async () => {
    access = new MediaAccess('mac');
    access.setRequestAnswer(true);
    usePactl(true);
    await openProbe('mac');
    expect(await page.evaluate(() => window.cast.service.checkSupportAudio())).toEqual({
      hasInstallSoundVirtual: 0,
      platform: 'mac',
      desc: '',
      permission: 'NOT_INSTALL_BLACKHOLE',
      deviceId: '',
    });
    expect(access.getMediaAccessStatus('microphone')).toBe('not-determined');
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0', isAudio: 1 })).toMatchObject({
      isSuccess: 1,
    });
    expect(await page.evaluate(() => window.cast.senders())).toEqual([
      { kind: 'audio', direction: 'sendonly', track: null },
      { kind: 'video', direction: 'sendonly', track: 'video' },
    ]);
    await stopPoling();
  });

  it.each([
    ['windows', {}, { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: '' }],
    [
      'mac',
      { 'Fake Audio Output 1': 'BlackHole 2ch (Virtual)' },
      { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: 'relabelled' },
    ],
    [
      'kylin',
      { 'Fake Audio Input 2': 'Remapped Monitor of Fake Audio' },
      { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: 'relabelled' },
    ],
  ] as [string, Record<string, string>, Record<string, unknown>][])(
    'checkSupportAudio on %s with the label fixture %j',
    async (os, labels, expected) => {
      access = new MediaAccess(os === 'mac' ? 'mac' : 'linux');
      access.setRequestAnswer(true);
      usePactl(true);
      await openProbe(os, labels);
      const info = await page.evaluate(() => window.cast.service.checkSupportAudio());
      const devices = await page.evaluate(() =>
        navigator.mediaDevices
          .enumerateDevices()
          .then((list) => list.map((d) => d.toJSON() as MediaDeviceInfo)),
      );
      const relabelled = devices.find((d) => Object.values(labels).includes(d.label))?.deviceId;
      expect(info).toEqual({
        platform: os,
        desc: '',
        ...expected,
        deviceId: expected.deviceId === 'relabelled' ? relabelled : '',
      });
    },
  );
});
