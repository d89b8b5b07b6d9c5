// The screen-cast publisher in headless Chromium against the stand-ins of the cast bed (testkit/cast-bed.ts):
// fake media devices and an auto-selected screen, the connection stand-in with its cast operations, the
// media stand-in answering with a real peer, the host's own capture-source, permission and page-HTTP
// handlers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  CAST_COOKIE as COOKIE,
  CAST_MEDIA_HOST as MEDIA_HOST,
  CAST_OTHER_MEDIA_HOST as OTHER_MEDIA_HOST,
  startCastBed,
  type CastBed,
} from '../../testkit/cast-bed.ts';
import { MediaAccess } from '../../shell/host/desktop/capture.ts';
import { decodePng } from '../../shell/host/desktop/png.ts';
import {
  CAST_DEVICE_LIST_PATH,
  CAST_POLL_PATH,
  castStartReply,
  type CastStartKind,
} from '../../fakes/connection/cast.ts';
import type { ScreenCastService } from './screen-cast-service.ts';

const UID = 'U1001';
let bed: CastBed;
/**
 * A function rather than a value, because `bed` is assigned only in `beforeAll`; reading
 * `bed.conn` while the module loads would fail.
 */
const conn = () => bed.conn;

beforeAll(async () => {
  bed = await startCastBed();
}, 120_000);
// The `?.` covers a bed that failed to start: `bed` is then still undefined, and the start error
// stays the one reported.
afterAll(() => bed?.close());

let page: Page;
/**
 * Each opened probe is kept here so that `beforeEach` can close it, while `page` holds only the
 * latest one, which the helpers below act on.
 */
const pages: Page[] = [];

/**
 * Sets the platform name before the page opens, so the page's first question already gets it.
 * `labels` maps the browser's fake device labels to the labels the page is to see.
 */
async function openProbe(os = 'uos', labels: Record<string, string> = {}): Promise<Page> {
  bed.osType = os;
  page = await bed.openProbe(labels);
  pages.push(page);
  return page;
}

/**
 * The part of the page's probe that the tests use. Results cross from the browser as plain data,
 * so senders come as kind, direction and track kind, not as live objects. `tick` answers whether a
 * heartbeat was there to run, and `connectionState` is null once the connection has been dropped.
 */
type CastProbe = {
  service: ScreenCastService;
  intervals: number[];
  tick(): boolean;
  senders(): { kind: string; direction: string; track: string | null }[];
  connectionState(): string | null;
};
/**
 * A declaration for the type checker only: the callbacks given to `page.evaluate` run in the
 * browser, where the real `window` carries `cast`.
 */
declare const window: { cast: CastProbe };

/**
 * The request travels as an argument, since a callback sent to the browser cannot see variables of
 * this module.
 */
const startPoling = (request: { uid: string; sourceId: string; isAudio?: unknown }) =>
  page.evaluate((r) => window.cast.service.startPoling(r), request);
const stopPoling = () => page.evaluate(() => window.cast.service.stopPoling());
/**
 * Start, heartbeat and stop share one path, so tests tell them apart by `body.action`; a heartbeat
 * also carries "start" and shows only as a further entry.
 */
const polls = () => conn().callsOf(CAST_POLL_PATH);
/**
 * A successful start reply whose media server address carries the given host name. Only the name
 * in `apiUrl` is swapped; the publish address stays as it is.
 */
const okReply = (host = MEDIA_HOST) => ({
  rawBody: castStartReply('ok', {
    apiUrl: bed.media.apiUrl.replace(MEDIA_HOST, host),
    publishUrl: bed.media.publishUrl(),
  }),
});

beforeEach(async () => {
  while (pages.length) await pages.pop()!.close();
  // A fresh object drops the platform and the request answer that an earlier test may have set.
  bed.access = new MediaAccess('linux');
  bed.usePactl(true);
  // The `loaded` file marks the sound module as loaded and `calls` logs the pactl runs; `force`
  // lets either be absent.
  rmSync(join(bed.pactlDir, 'loaded'), { force: true });
  rmSync(join(bed.pactlDir, 'calls'), { force: true });
  conn().calls.length = 0;
  bed.media.offers.length = 0;
  // Start polls without a scripted reply hand out this address, so tests that need no special
  // reply can simply start.
  conn().cast.useMediaServer({ apiUrl: bed.media.apiUrl, publishUrl: bed.media.publishUrl() });
});

describe('the screen list', () => {
  it('lists each screen with a PNG data URL as its thumbnail, not yet cast', async () => {
    await openProbe();
    const sources = await page.evaluate(() => window.cast.service.getDesktopSource());
    // The thumbnail is left out of this comparison because its bytes are examined separately
    // below.
    expect(sources.map(({ id, name, polingStatus }) => ({ id, name, polingStatus }))).toEqual([
      { id: 'screen:7:0', name: '整个屏幕', polingStatus: 0 },
    ]);
    // A thumbnail in another format makes `exec` return null, and the destructuring then throws,
    // which fails the test.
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

describe('the big screens', () => {
  it("lists the user's big screens from the connection server, with the device ids and the cookie", async () => {
    await openProbe();
    const reply = await page.evaluate((uid) => window.cast.service.getNebrixDeviceList({ uid }), UID);
    expect(reply).toEqual({ errcode: 0, errmsg: '成功', list: conn().cast.bigScreens });
    const [call] = conn().callsOf(CAST_DEVICE_LIST_PATH);
    expect(call.body).toEqual({ uid: UID, device_id: 'p1_fake-machine', device_id2: 'FAKE-did2' });
    expect(call.cookies.QVOSESSION).toBe('fake-session-cast');

    // The dropped connection must come back as a failure record with its own text, not as a
    // rejected promise, and without a `list` field.
    conn().script(CAST_DEVICE_LIST_PATH, { drop: true });
    expect(await page.evaluate((uid) => window.cast.service.getNebrixDeviceList({ uid }), UID)).toEqual({
      errcode: -1,
      errmsg: '获取大屏设备列表失败',
    });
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
    const [offer] = bed.media.offers;
    // The exact key set is checked here because `toMatchObject` below would let an extra field
    // pass. `clientip` must arrive as null; an undefined value would vanish from the JSON.
    expect(Object.keys(offer.body).sort()).toEqual(['api', 'clientip', 'sdp', 'streamurl']);
    expect(offer.body).toMatchObject({
      api: bed.media.apiUrl,
      streamurl: bed.media.publishUrl(),
      clientip: null,
    });
    const sdp = String(offer.body.sdp);
    // Both media sections are present although no sound was asked for, audio first; the audio one
    // simply has no track.
    expect(sdp.match(/^m=\w+/gm)).toEqual(['m=audio', 'm=video']);
    expect(sdp.match(/^a=(sendonly|recvonly|sendrecv|inactive)/gm)).toEqual(['a=sendonly', 'a=sendonly']);
    // The offer is posted without waiting for candidates to be gathered into it, so the connection
    // has to be found from those in the answer.
    expect(sdp).not.toContain('a=candidate');
    // the media server is a product host: the offer goes with the session cookie and device ids
    expect(offer.headers.cookie).toBe(COOKIE);
    expect(offer.headers.deviceid).toMatch(/^dp2_/);

    const session = bed.media.sessions.at(-1)!;
    await bed.media.until(() => session.states.includes('connected'), 'a connected answerer');
    // A connected state alone would not prove that media flows; counting decoded frames does.
    await bed.media.until(
      () => session.tracks.some((t) => t.kind === 'video' && t.frames > 2),
      'video frames at the answerer',
    );
    // The answerer sees the page's send-only sections from the other side, hence `recvonly`.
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
    // The heartbeat's post is not awaited by the page; wait for the stand-in to see it.
    await expect.poll(() => polls().length, { timeout: 30_000 }).toBe(2);
    expect(await stopPoling()).toEqual({ isSuccess: 1, desc: '' });
    // The second "start" is the heartbeat. The `in` test looks for the key itself, so a stop must
    // leave `uid` out altogether.
    expect(polls().map((p) => [p.body.action, 'uid' in p.body])).toEqual([
      ['start', true],
      ['start', true],
      ['stop', false],
    ]);
    expect(polls().every((p) => p.cookies.QVOSESSION === 'fake-session-cast')).toBe(true);
    // The list records the intervals asked for and keeps them after the stop: a single one of 5000
    // ms for the whole cast.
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
    // `beforeEach` removed this marker, so its presence shows that the host loaded the module
    // during this start.
    expect(existsSync(join(bed.pactlDir, 'loaded'))).toBe(true);
    const session = bed.media.sessions.at(-1)!;
    await bed.media.until(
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
    // On Windows the sound comes with the screen capture, so no separate source has to be picked,
    // yet the sender order stays audio, then video.
    const senders = await page.evaluate(() => window.cast.senders());
    expect(senders.map((s) => s.kind)).toEqual(['audio', 'video']);
    expect(senders.map((s) => s.track)).toEqual(['audio', 'video']);
    await stopPoling();
  });

  // Each of these replies must end the start before the SDP exchange, so no offer may reach the
  // media server. A null status gives the same message as a busy screen.
  it.each([
    ['refused', '获取投屏信息失败'],
    ['notLoggedIn', '当前账号未登陆大屏设备，请先用移动端登录大屏设备'],
    ['busy', '已有其它设备在投屏,先停止投屏'],
    ['nullStatus', '已有其它设备在投屏,先停止投屏'],
  ] as [CastStartKind, string][])('a start reply %s gives its message', async (kind, desc) => {
    await openProbe();
    conn().script(CAST_POLL_PATH, { rawBody: castStartReply(kind) });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({ isSuccess: 0, desc });
    expect(bed.media.offers).toEqual([]);
  });

  it('a start poll answered with an error status counts as failed', async () => {
    await openProbe();
    // The error status makes the post reject; `postPoll` turns that into code -1, which ends in
    // the same text as a refused start.
    conn().script(CAST_POLL_PATH, { status: 502, rawBody: null });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '获取投屏信息失败',
    });
  });

  it('a source gone after the list was shown fails after the start poll', async () => {
    await openProbe();
    // The host lists only `screen:7:0`, so this id matches nothing. The source is looked up after
    // the start poll, hence exactly one poll, with no stop after it.
    expect(await startPoling({ uid: UID, sourceId: 'screen:9:0' })).toEqual({
      isSuccess: 0,
      desc: '投屏时没有sourceId，请刷新投屏源列表',
    });
    expect(polls()).toHaveLength(1);
    expect(bed.media.offers).toEqual([]);
  });
});

describe('stopping and switching', () => {
  it('a stop before any start sends nothing; two stops send two', async () => {
    await openProbe();
    // Before the first start there is no session to end, so the answer is an empty record with
    // neither `isSuccess` nor `desc`.
    expect(await stopPoling()).toEqual({});
    expect(polls()).toEqual([]);
    await startPoling({ uid: UID, sourceId: 'screen:7:0' });
    await stopPoling();
    // A stopped session still counts as one to close, so the second stop goes out to the server as
    // well.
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
    expect(bed.media.offers).toHaveLength(2);

    // The scripted reply goes to the next poll, which is the stop that the third start sends
    // first. That start then gives up, so no further "start" appears in the list.
    conn().script(CAST_POLL_PATH, { rawBody: { code: 50002, msg: '停止失败' } });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '通知大屏停止投屏失败',
    });
    expect(polls().map((p) => p.body.action)).toEqual(['start', 'stop', 'start', 'stop']);
    // The local connection is dropped even though the server refused the stop.
    expect(await page.evaluate(() => window.cast.connectionState())).toBeNull();
  });
});

describe('the SDP exchange', () => {
  it('goes without the cookie to a host outside the product, with it to a product host', async () => {
    await openProbe();
    conn().script(CAST_POLL_PATH, okReply(OTHER_MEDIA_HOST));
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toMatchObject({ isSuccess: 1 });
    const [outside] = bed.media.offers;
    expect(outside.headers.host).toContain(OTHER_MEDIA_HOST);
    expect(outside.headers.cookie).toBeUndefined();
    expect(outside.headers.deviceid).toBeUndefined();
    expect(outside.headers.device_id2).toBeUndefined();

    conn().script(CAST_POLL_PATH, okReply(MEDIA_HOST));
    await startPoling({ uid: UID, sourceId: 'screen:7:0' });
    // Index 1 is the second start's offer; the one sent outside the product's domain is still at
    // index 0.
    expect(bed.media.offers[1].headers.cookie).toBe(COOKIE);
    await stopPoling();
  });

  it('an error answer ends in the SDP failure path: heartbeat stopped, stop poll sent', async () => {
    await openProbe();
    // Any code other than 0 or "0" fails `replyOk`, so 1003 arrives as a proper reply and is still
    // treated as a failed exchange.
    bed.media.script({ code: 1003 });
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0' })).toEqual({
      isSuccess: 0,
      desc: '获取远程sdp失败',
    });
    expect(polls().map((p) => p.body.action)).toEqual(['start', 'stop']);
    expect(await page.evaluate(() => window.cast.tick())).toBe(false);
  });

  it('a silent media server ends in the same path once the 10 s limit passes', async () => {
    await openProbe();
    bed.media.script({ silent: true });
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
  // The label merely contains the text of `REMAPPED_LABEL`, so the source must be found by a
  // partial match.
  const LINUX_LABELS = { 'Fake Audio Input 1': 'Remapped Monitor of Fake Audio' };

  // The columns after the name: whether pactl can be run, whether the module is loaded beforehand,
  // the expected permission, and the expected `hasInstallSoundVirtual`.
  it.each([
    ['the module is present: nothing loaded', true, true, 'ALLOWED', 1],
    ['the module is loaded for the cast', true, false, 'ALLOWED', 1],
    ['pactl is missing', false, false, 'RECORD_PERMISSION_NOT_GRANTED', 0],
  ])('Linux, %s', async (_name, present, loaded, answer, hasDevice) => {
    if (loaded) writeFileSync(join(bed.pactlDir, 'loaded'), '');
    bed.usePactl(present);
    // without pactl there is no remapped source, so no device carries the label
    await openProbe('uos', present ? LINUX_LABELS : {});
    const info = await page.evaluate(() => window.cast.service.checkSupportAudio());
    expect(info).toMatchObject({ platform: 'uos', permission: answer, hasInstallSoundVirtual: hasDevice });
    expect(Boolean(info?.deviceId)).toBe(answer === 'ALLOWED');
    // The log is missing when pactl was never run, which counts as no calls.
    const calls = existsSync(join(bed.pactlDir, 'calls'))
      ? readFileSync(join(bed.pactlDir, 'calls'), 'utf8')
      : '';
    // A load is expected only in the second row: true and not false gives true, while the first
    // row has the module already and the third has no pactl.
    expect(calls.includes('load-module')).toBe(present && !loaded);
    if (present) expect(existsSync(join(bed.pactlDir, 'loaded'))).toBe(true);
  });

  it('macOS without a virtual sound card: no access request, and a cast with sound goes out video only', async () => {
    bed.access = new MediaAccess('mac');
    // Access would be granted if asked for, so the status still being `not-determined` below
    // proves that no request was made.
    bed.access.setRequestAnswer(true);
    bed.usePactl(true);
    await openProbe('mac');
    expect(await page.evaluate(() => window.cast.service.checkSupportAudio())).toEqual({
      hasInstallSoundVirtual: 0,
      platform: 'mac',
      desc: '',
      permission: 'NOT_INSTALL_BLACKHOLE',
      deviceId: '',
    });
    expect(bed.access.getMediaAccessStatus('microphone')).toBe('not-determined');
    // Missing sound does not fail the cast: it succeeds, and the audio sender stays without a
    // track.
    expect(await startPoling({ uid: UID, sourceId: 'screen:7:0', isAudio: 1 })).toMatchObject({
      isSuccess: 1,
    });
    expect(await page.evaluate(() => window.cast.senders())).toEqual([
      { kind: 'audio', direction: 'sendonly', track: null },
      { kind: 'video', direction: 'sendonly', track: 'video' },
    ]);
    await stopPoling();
  });

  // Device ids are made by the browser, so `relabelled` stands for the id looked up at run time.
  // Windows is allowed with an empty id, and on macOS the virtual card is recognised here on an
  // output device.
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
      bed.access = new MediaAccess(os === 'mac' ? 'mac' : 'linux');
      bed.access.setRequestAnswer(true);
      bed.usePactl(true);
      await openProbe(os, labels);
      const info = await page.evaluate(() => window.cast.service.checkSupportAudio());
      // `toJSON` copies each device into a plain object, because the properties of a
      // `MediaDeviceInfo` are getters that would be lost on the way out of the browser.
      const devices = await page.evaluate(() =>
        navigator.mediaDevices
          .enumerateDevices()
          .then((list) => list.map((d) => d.toJSON() as MediaDeviceInfo)),
      );
      const relabelled = devices.find((d) => Object.values(labels).includes(d.label))?.deviceId;
      // `deviceId` comes after the spread on purpose: it replaces the `relabelled` marker from the
      // table with the real id, or with "" for Windows.
      expect(info).toEqual({
        platform: os,
        desc: '',
        ...expected,
        deviceId: expected.deviceId === 'relabelled' ? relabelled : '',
      });
    },
  );
});
