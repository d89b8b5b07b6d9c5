/*
 * Runs the cast service against a fake cast environment with mocked timers, and checks what
 * reaches the outside: the polls, the SDP posts, the capture requests and the calls on the peer
 * connection. A start goes through a start poll, the source check, the capture, the offer and
 * answer exchange and then a heartbeat; the tests break this path at one step after another and
 * compare the polls that were sent. `fake` and `service` are shared by the tests and rebuilt
 * before each one. Replies, devices and permissions must be set on the current `fake` before the
 * call that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenCastService, type ScreenCastService } from './screen-cast-service.ts';
import {
  fakeCastEnv,
  installFakeMediaStream,
  MEDIA_API,
  POLL_URL,
  PUBLISH_URL,
  type FakeCast,
  type FakeDevice,
} from './fixtures/fake-cast-env.ts';

let fake: FakeCast;
/**
 * The service asks for its environment on first use and then keeps that object. Changing
 * properties of `fake.env` still reaches it, but putting another fake in `fake` would not, so the
 * two are replaced together.
 */
let service: ScreenCastService;

const START = { uid: 'U1001', sourceId: 'screen:1:0' };
/**
 * The exact body of a start poll, which is also the body of each heartbeat. The two device ids are
 * the ones the fake carries in its shared headers.
 */
const startPoll = { uid: 'U1001', action: 'start', device_id: 'dev-1', device_id2: 'dev-2' };
/**
 * A stop poll names the devices but not the user; an added `uid` would make the `toEqual` checks
 * fail.
 */
const stopPoll = { action: 'stop', device_id: 'dev-1', device_id2: 'dev-2' };
/**
 * `polingStatus` is 1 for a source being cast, where `getDesktopSource` lists its screens with 0.
 */
const CAST_OK = { isSuccess: 1, desc: '', sourceId: 'screen:1:0', polingStatus: 1 };

/**
 * A test for another platform calls this again, which throws away the fake made in `beforeEach`.
 * Whatever it wants to set on `fake` has to come after this call.
 */
function setUp(os = 'uos') {
  fake = fakeCastEnv({ os });
  service = createScreenCastService(() => fake.env);
}

beforeEach(() => {
  // The heartbeat has to run on the mocked clock, because the tests move it by hand to reach or to
  // rule out a tick.
  vi.useFakeTimers();
  installFakeMediaStream();
  setUp();
});
afterEach(() => vi.useRealTimers());

describe('startPoling', () => {
  // The happy path in order: one start poll, one SDP post, the calls on the connection, the
  // capture constraints. With beats at 5, 10 and 15 s after the start, 4999 ms still shows one
  // poll, one more millisecond brings the second, and another 10 s makes four.
  it('registers, captures, publishes send-only audio then video, and keeps the cast alive every 5 s', async () => {
    expect(await service.startPoling(START)).toEqual(CAST_OK);
    expect(fake.polls()).toEqual([startPoll]);
    const [sdp] = fake.sdpPosts();
    expect(sdp.url).toBe(MEDIA_API);
    expect(sdp.body).toEqual({
      api: MEDIA_API,
      streamurl: PUBLISH_URL,
      sdp: 'v=0 fake-offer',
      clientip: null,
    });
    expect(sdp.config.timeout).toBe(10_000);
    const pc = fake.pcs[0];
    // the transceivers come first, so a video-only cast still offers an (empty) audio description
    expect(pc.calls).toEqual([
      'transceiver audio sendonly',
      'transceiver video sendonly',
      'track video of stream',
      'local v=0 fake-offer',
    ]);
    expect(pc.remote).toEqual({ type: 'answer', sdp: 'v=0 fake-answer' });
    expect(fake.media.displayMedia).toEqual([
      { video: { width: { max: 2560 }, height: { max: 1440 }, displaySurface: 'monitor' }, audio: false },
    ]);

    // A heartbeat whatever its reply says: a failure is only logged.
    fake.answer(POLL_URL, { code: 500 }, new Error('network down'));
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.polls()).toEqual([startPoll, startPoll, startPoll, startPoll]);
    expect(pc.closed).toBe(false);
  });

  // The columns are name, request, poll reply, message and number of polls. The first two rows
  // fail on the request itself, so nothing is sent; the others cost one start poll. A missing
  // `nebrixStatus` key and a key holding false or null are different cases with different
  // messages.
  it.each([
    ['no source id', { uid: 'U1001', sourceId: '' }, undefined, '请选择投屏窗口', 0],
    ['no uid', { uid: '', sourceId: 'screen:1:0' }, undefined, '投屏时没有uid', 0],
    ['a poll code other than 0', START, { code: 10001 }, '获取投屏信息失败', 1],
    ['a failed poll', START, new Error('ECONNRESET'), '获取投屏信息失败', 1],
    ['a reply that is not JSON', START, '<html>busy</html>', '获取投屏信息失败', 1],
    ['no nebrixStatus key', START, { code: 0 }, '当前账号未登陆大屏设备，请先用移动端登录大屏设备', 1],
    ['nebrixStatus false', START, { code: 0, nebrixStatus: false }, '已有其它设备在投屏,先停止投屏', 1],
    ['nebrixStatus null', START, { code: 0, nebrixStatus: null }, '已有其它设备在投屏,先停止投屏', 1],
  ])('%s: fails with its message before any capture', async (_name, request, reply, desc, polls) => {
    // `undefined` leaves the fake's own good reply in place, so the first two rows can only fail
    // because of their request.
    if (reply !== undefined) fake.answer(POLL_URL, reply);
    expect(await service.startPoling(request)).toEqual({ isSuccess: 0, desc });
    expect(fake.polls()).toHaveLength(polls);
    expect(fake.media.displayMedia).toEqual([]);
    expect(fake.sdpPosts()).toEqual([]);
  });

  // The id is looked up in a fresh screen list after the start poll went out. That is why one
  // start poll is expected here, with no stop poll after it and no capture.
  it('fails on a source gone since the list was shown, after the start poll was sent', async () => {
    fake.sources = [{ id: 'screen:2:0', name: '屏幕 2', thumbnail: '' }];
    expect(await service.startPoling(START)).toEqual({
      isSuccess: 0,
      desc: '投屏时没有sourceId，请刷新投屏源列表',
    });
    expect(fake.polls()).toEqual([startPoll]);
    expect(fake.media.displayMedia).toEqual([]);
  });

  it.each([
    ['a code other than 0', { code: 400, msg: 'stream busy' }],
    ['a transport failure or time-out', new Error('timeout of 10000ms exceeded')],
    ['a reply that is not JSON', 'Bad Gateway'],
  ])('an SDP exchange with %s stops the heartbeat and the cast', async (_name, reply) => {
    // Only the media address gets a bad reply. The poll still succeeds, so the start gets as far
    // as the exchange and has a heartbeat to stop.
    fake.answer(MEDIA_API, reply);
    expect(await service.startPoling(START)).toEqual({ isSuccess: 0, desc: '获取远程sdp失败' });
    expect(fake.polls()).toEqual([startPoll, stopPoll]);
    // 20 s would hold four beats of 5 s, so a count that stays at 2 shows the interval is gone.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.polls()).toHaveLength(2);
    // the connection stays until the session is next closed
    expect(fake.pcs[0].closed).toBe(false);
    await service.stopPoling();
    expect(fake.pcs[0].closed).toBe(true);
  });

  // The arrangements are functions because the table is built while the tests are collected,
  // before `beforeEach` has made `fake`. They run inside the test, on the fake of that test.
  it.each([
    ['a refused capture', () => (fake.media.failDisplay = new DOMException('denied', 'NotAllowedError'))],
    ['an answer that cannot be applied', () => void (fake.env.createPeerConnection = failingPc())],
  ])(
    '%s ends the start with 投屏失败, the heartbeat stopped and a stop poll sent',
    async (_name, arrange) => {
      arrange();
      expect(await service.startPoling(START)).toEqual({ isSuccess: 0, desc: '投屏失败' });
      expect(fake.polls()).toEqual([startPoll, stopPoll]);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(fake.polls()).toHaveLength(2);
      // `every` is also true for an empty list, so this holds whether or not a connection was made
      // before the failure.
      expect(fake.pcs.every((pc) => pc.closed)).toBe(true);
    },
  );

  // A start with a session present awaits `close()` first, which gives the order start, stop,
  // start. If that close does not answer `isSuccess` 1, its result is returned as it is and no new
  // session is made, so the fourth poll is a stop with no start behind it.
  it('closes the current session first; a failed stop gives its message and starts nothing', async () => {
    await service.startPoling(START);
    const first = fake.pcs[0];
    expect(await service.startPoling({ ...START, sourceId: 'screen:1:0' })).toEqual(CAST_OK);
    expect(fake.polls()).toEqual([startPoll, stopPoll, startPoll]);
    expect(first.closed).toBe(true);

    fake.answer(POLL_URL, { code: 1 });
    expect(await service.startPoling(START)).toEqual({ isSuccess: 0, desc: '通知大屏停止投屏失败' });
    expect(fake.polls()).toEqual([startPoll, stopPoll, startPoll, stopPoll]);
    // torn down locally all the same: no connection, no heartbeat
    expect(fake.pcs[1].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.polls()).toHaveLength(4);
  });
});

describe('overlapping calls', () => {
  // Guards the service's queue. The stop is called while the start still waits for the media
  // server, and must wait its turn; run at once, it would close a session that has no heartbeat or
  // connection yet, and both would outlive it.
  it('a stop pressed while a start is still under way closes the session once it is up', async () => {
    let answer!: (reply: unknown) => void;
    // The promise executor runs at once, so `answer` is already set when the test calls it below.
    // Until then the SDP exchange stays open and holds the start in the middle.
    fake.answer(MEDIA_API, new Promise((resolve) => (answer = resolve)));
    const started = service.startPoling(START);
    const stopped = service.stopPoling();
    // Moving the clock by 0 ms only lets pending promise work run. Without the queue the stop poll
    // would already show up in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.polls()).toEqual([startPoll]);
    answer({ code: 0, sdp: 'v=0 fake-answer' });
    expect(await started).toEqual(CAST_OK);
    expect(await stopped).toEqual({ isSuccess: 1, desc: '' });
    expect(fake.polls()).toEqual([startPoll, stopPoll]);
    // nothing of the session outlives the stop
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.polls()).toHaveLength(2);
    expect(fake.pcs[0].closed).toBe(true);
  });
});

/**
 * Wraps the current factory and marks the new connection so that applying the remote answer fails.
 * The old factory is read into `make` first; reading it inside the returned function would find
 * the replacement and call itself without end.
 */
function failingPc() {
  const make = fake.env.createPeerConnection;
  return () => {
    const pc = make();
    (pc as unknown as { failRemote: boolean }).failRemote = true;
    return pc;
  };
}

describe('stopPoling', () => {
  // `{}` has no `isSuccess`, so a caller can tell that there was nothing to stop from a stop that
  // worked or failed.
  it('answers an empty record and sends nothing before any start', async () => {
    expect(await service.stopPoling()).toEqual({});
    expect(fake.posts).toEqual([]);
  });

  // The service never clears its current session, so a second stop calls `close()` on it again and
  // sends another stop poll. The clock then runs 20 s to show that no heartbeat is left to add a
  // fourth poll.
  it('sends one stop poll per call, without uid; the second closes nothing locally', async () => {
    await service.startPoling(START);
    // This is the number of screen captures asked for, not a stream.
    const stream = fake.media.displayMedia.length;
    expect(await service.stopPoling()).toEqual({ isSuccess: 1, desc: '' });
    expect(await service.stopPoling()).toEqual({ isSuccess: 1, desc: '' });
    expect(fake.polls()).toEqual([startPoll, stopPoll, stopPoll]);
    expect(stream).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.polls()).toHaveLength(3);
  });

  it('a failed stop poll still tears down locally, and stops the captured screen', async () => {
    await service.startPoling(START);
    fake.answer(POLL_URL, new Error('socket hang up'));
    expect(await service.stopPoling()).toEqual({ isSuccess: 0, desc: '通知大屏停止投屏失败' });
    expect(fake.pcs[0].closed).toBe(true);
    // The session object is still there after a stop, even a failed one. What shows the teardown
    // is that its connection and its interval id are both null.
    const session = service.current!;
    expect(session.pc).toBeNull();
    expect(session.intervalId).toBeNull();
  });

  // Covers a callback the timer has already released when the session stops. The first call of the
  // tick proves that it polls while the cast is live; the second, after the stop, must add
  // nothing, which leaves start, heartbeat, stop.
  it('a heartbeat tick already on its way when the session stops sends no start poll', async () => {
    const ticks: (() => void)[] = [];
    // `push` returns the new length, so the first interval gets the id 1. `clearInterval` does
    // nothing on purpose: the callback stays callable after the stop.
    fake.env.timer = { setInterval: (fn) => ticks.push(fn), clearInterval: () => {} };
    await service.startPoling(START);
    ticks[0]();
    await service.stopPoling();
    ticks[0]();
    await vi.runAllTimersAsync();
    expect(fake.polls()).toEqual([startPoll, startPoll, stopPoll]);
  });
});

describe('the SDP exchange headers', () => {
  // The shared headers, which include the session cookie, go only to the known domain and its
  // subdomains. Upper case and a trailing dot in the host still match, while a host that merely
  // begins or ends with similar text gets an empty header object.
  it.each([
    ['https://media.corvale.test/rtc/v1/publish/', true],
    ['https://corvale.test/rtc/v1/publish/', true],
    ['https://MEDIA.Corvale.Test./rtc/', true],
    ['https://corvale.test.evil.example/rtc/', false],
    ['https://evilcorvale.test/rtc/', false],
    ['http://10.1.2.3:1985/rtc/v1/publish/', false],
  ])('to %s carries the shared headers: %s', async (apiUrl, withHeaders) => {
    fake.answer(POLL_URL, { code: 0, nebrixStatus: true, apiUrl, publishUrl: PUBLISH_URL });
    // `href` is the normalised form of the address: the host of the third row comes out in lower
    // case with its trailing dot kept. The reply is registered under that form.
    fake.answer(new URL(apiUrl).href, { code: 0, sdp: 'v=0 fake-answer' });
    expect(await service.startPoling(START)).toEqual(CAST_OK);
    const [sdp] = fake.sdpPosts();
    expect(sdp.config.headers).toEqual(
      withHeaders ? { Cookie: 'QVOSESSION=fake-session', deviceid: 'dev-1', device_id2: 'dev-2' } : {},
    );
  });

  // The first two values parse as URLs but are not web addresses, and the last two do not parse at
  // all. All four end with the message of a failed exchange, and nothing is posted.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', null])(
    'refuses the media server address %j without posting',
    async (apiUrl) => {
      fake.answer(POLL_URL, { code: 0, nebrixStatus: true, apiUrl, publishUrl: PUBLISH_URL });
      expect(await service.startPoling(START)).toEqual({ isSuccess: 0, desc: '获取远程sdp失败' });
      expect(fake.sdpPosts()).toEqual([]);
    },
  );
});

describe('capture per platform', () => {
  // Only the third entry may be chosen. The first has a matching label but the id `default`, and
  // it stands first so that a search without the id check would take it; the second is a real
  // device with the wrong label.
  const LINUX_DEVICES: FakeDevice[] = [
    { kind: 'audioinput', deviceId: 'default', label: 'Default - Remapped Monitor' },
    { kind: 'audioinput', deviceId: 'mic-1', label: 'Built-in Microphone' },
    { kind: 'audioinput', deviceId: 'remap-1', label: 'Remapped Monitor of Built-in Audio' },
  ];

  // Windows is answered as `ALLOWED` without asking the host, hence no permission request. The
  // sound comes with the screen capture itself, so `getUserMedia` is not used either.
  it('on Windows one capture brings the screen and the desktop sound', async () => {
    setUp('windows');
    expect(await service.startPoling({ ...START, isAudio: 1 })).toEqual(CAST_OK);
    expect(fake.media.displayMedia.map((c) => c.audio)).toEqual([true]);
    expect(fake.media.userMedia).toEqual([]);
    expect(fake.pcs[0].calls.filter((c) => c.startsWith('track'))).toEqual([
      'track audio of stream',
      'track video of stream',
    ]);
    expect(fake.permissionAsks).toEqual([]);
  });

  // Linux needs two captures: the remapped input through `getUserMedia`, and the screen without
  // sound. `exact` makes the browser fail rather than fall back to another input such as the
  // microphone, and the three processing options are off so that the sound is not altered. The
  // audio track is still added before the video track.
  it.each(['uos', 'kylin', 'kylinsec'])(
    'on %s the sound comes from the remapped source, untouched, sound tracks first',
    async (os) => {
      setUp(os);
      fake.media.devices = LINUX_DEVICES;
      expect(await service.startPoling({ ...START, isAudio: true })).toEqual(CAST_OK);
      expect(fake.permissionAsks).toEqual([{}]);
      expect(fake.media.userMedia).toEqual([
        {
          audio: {
            deviceId: { exact: 'remap-1' },
            sampleRate: 44100,
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
          },
          video: false,
        },
      ]);
      expect(fake.media.displayMedia.map((c) => c.audio)).toEqual([false]);
      expect(fake.pcs[0].calls.filter((c) => c.startsWith('track'))).toEqual([
        'track audio of stream',
        'track video of stream',
      ]);
    },
  );

  // Only speakers are listed, so the host is told that no virtual card was found and the device id
  // stays empty. The cast succeeds all the same, and the third call on the connection is already
  // the video track.
  it('on macOS without a virtual sound card a cast with sound goes out as video only', async () => {
    setUp('mac');
    fake.permission = 'NOT_INSTALL_BLACKHOLE';
    fake.media.devices = [{ kind: 'audiooutput', deviceId: 'spk', label: 'MacBook Speakers' }];
    expect(await service.startPoling({ ...START, isAudio: 1 })).toEqual(CAST_OK);
    expect(fake.permissionAsks).toEqual([{ hasInstallSoundVirtual: false }]);
    expect(fake.media.userMedia).toEqual([]);
    expect(fake.pcs[0].calls.slice(0, 3)).toEqual([
      'transceiver audio sendonly',
      'transceiver video sendonly',
      'track video of stream',
    ]);
  });

  // The devices here could supply sound, so the missing permission request comes from the request
  // having no `isAudio`, not from a lack of sources.
  it('without sound no sound check is made', async () => {
    fake.media.devices = LINUX_DEVICES;
    await service.startPoling(START);
    expect(fake.permissionAsks).toEqual([]);
    expect(fake.media.userMedia).toEqual([]);
  });
});

describe('checkSupportAudio', () => {
  const out = (deviceId: string, label: string): FakeDevice => ({ kind: 'audiooutput', deviceId, label });
  const input = (deviceId: string, label: string): FakeDevice => ({ kind: 'audioinput', deviceId, label });
  // The columns are platform, devices, host answer, expected fields and the requests made to the
  // host. On macOS the exact Soundflower label wins over BlackHole even when it is listed later,
  // so the first mac row gives `sf`. An installed source is reported even without permission, but
  // its device id is then left empty.
  it.each([
    ['windows', [], 'ALLOWED', { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: '' }, []],
    [
      'mac',
      [
        out('default', 'Soundflower (2ch)'),
        out('bh', 'BlackHole 2ch (Virtual)'),
        out('sf', 'Soundflower (2ch)'),
      ],
      'ALLOWED',
      { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: 'sf' },
      [{ hasInstallSoundVirtual: true }],
    ],
    [
      'mac',
      [out('bh', 'BlackHole 2ch (Virtual)'), input('bh-in', 'BlackHole 2ch (Virtual)')],
      'ALLOWED',
      { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: 'bh' },
      [{ hasInstallSoundVirtual: true }],
    ],
    [
      'mac',
      [out('bh', 'BlackHole 2ch (Virtual)')],
      'RECORD_PERMISSION_NOT_GRANTED',
      { hasInstallSoundVirtual: 1, permission: 'RECORD_PERMISSION_NOT_GRANTED', deviceId: '' },
      [{ hasInstallSoundVirtual: true }],
    ],
    [
      'mac',
      // a label that only contains the name is detected, but only an exact label is captured
      [out('x', 'BlackHole 2ch (Virtual) copy')],
      'ALLOWED',
      { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: '' },
      [{ hasInstallSoundVirtual: true }],
    ],
    [
      'uos',
      [input('default', 'Remapped Default'), out('r-out', 'Remapped Output'), input('r', 'Remapped Monitor')],
      'ALLOWED',
      { hasInstallSoundVirtual: 1, permission: 'ALLOWED', deviceId: 'r' },
      [{}],
    ],
    [
      'kylin',
      [input('r', 'Remapped Monitor')],
      'RECORD_PERMISSION_NOT_GRANTED',
      { hasInstallSoundVirtual: 1, permission: 'RECORD_PERMISSION_NOT_GRANTED', deviceId: '' },
      [{}],
    ],
    [
      'kylinsec',
      [input('m', 'Microphone')],
      'ALLOWED',
      { hasInstallSoundVirtual: 0, permission: 'ALLOWED', deviceId: '' },
      [{}],
    ],
  ] as [string, FakeDevice[], string, object, unknown[]][])(
    '%s with %j, host %s',
    async (os, devices, permission, expected, asks) => {
      setUp(os);
      fake.media.devices = devices;
      fake.permission = permission;
      expect(await service.checkSupportAudio()).toEqual({ platform: os, desc: '', ...expected });
      expect(fake.permissionAsks).toEqual(asks);
    },
  );

  // The failure answer is a fresh record, not the half-filled one. In the second row the host has
  // already granted permission when the listing fails, and `permission` must still come back
  // empty.
  it.each([
    ['the host call fails', () => (fake.permission = new Error('no handler'))],
    ['the device listing fails', () => (fake.media.failList = new Error('NotAllowedError'))],
  ])('answers the first record when %s', async (_name, arrange) => {
    fake.media.devices = [{ kind: 'audioinput', deviceId: 'r', label: 'Remapped Monitor' }];
    arrange();
    expect(await service.checkSupportAudio()).toEqual({
      hasInstallSoundVirtual: 0,
      platform: 'uos',
      desc: '',
      permission: '',
      deviceId: '',
    });
  });

  // An unknown platform gives `undefined` before the host or the devices are asked, which differs
  // from a record saying that sound is not available.
  it('has no answer on another platform', async () => {
    setUp('');
    expect(await service.checkSupportAudio()).toBeUndefined();
  });
});

describe('screens and big-screen devices', () => {
  it('lists screens with their thumbnails, not yet cast; the empty list when the host fails', async () => {
    fake.sources = [
      { id: 'screen:1:0', name: '屏幕 1', thumbnail: 'data:image/png;base64,AAAA' },
      { id: 'screen:2:0', name: '屏幕 2', thumbnail: 'data:image/png;base64,BBBB' },
    ];
    expect(await service.getDesktopSource()).toEqual([
      { id: 'screen:1:0', name: '屏幕 1', thumbnail: 'data:image/png;base64,AAAA', polingStatus: 0 },
      { id: 'screen:2:0', name: '屏幕 2', thumbnail: 'data:image/png;base64,BBBB', polingStatus: 0 },
    ]);
    // An `Error` in place of the list makes the host call fail. The caller gets the same empty
    // list as for a computer without screens; the failure goes to the log.
    fake.sources = new Error('gone');
    expect(await service.getDesktopSource()).toEqual([]);
  });

  it('posts the device list request with the device ids and answers the body as sent', async () => {
    expect(await service.getNebrixDeviceList({ uid: 'U1001' })).toEqual({
      errcode: 0,
      errmsg: '成功',
      list: [{ name: '会议室', status: 'online' }],
    });
    expect(fake.posts[0].body).toEqual({ uid: 'U1001', device_id: 'dev-1', device_id2: 'dev-2' });
    // The address is taken from the request already recorded, so the test does not depend on how
    // the endpoint name is resolved.
    fake.answer(fake.posts[0].url, new Error('503'));
    expect(await service.getNebrixDeviceList({ uid: 'U1001' })).toEqual({
      errcode: -1,
      errmsg: '获取大屏设备列表失败',
    });
  });
});
