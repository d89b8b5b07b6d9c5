// The casting window in happy-dom with fake timers and a scripted stand-in of the publisher service: the
// start steps, the device list and its retry, the tile debounce, the whole state table of presses,
// switches and closes, the sound box and its prompts, and the ordering of actions against a running start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import PolingPage from './PolingPage.vue';
import { POLING_DEPS } from './poling-inject.ts';
import { NO_SOUND_SOURCE_TEXT, type PolingDeps } from './poling-window.ts';
import type { StartPolingRequest } from './screen-cast-service.ts';
import {
  CAST_TEXT,
  type CastResult,
  type DesktopSource,
  type NebrixDeviceListReply,
  type SupportInfo,
} from './cast-records.ts';

/**
 * Both screens start with polingStatus 0, so no tile is cast until a test presses one.
 */
const SCREENS: DesktopSource[] = [
  { id: 'screen:1:0', name: '屏幕 1', thumbnail: 'data:image/png;base64,AAAA', polingStatus: 0 },
  { id: 'screen:2:0', name: '屏幕 2', thumbnail: 'data:image/png;base64,BBBB', polingStatus: 0 },
];
/**
 * One online and one offline device, the second with markup in its name, so one list covers both
 * the online dot and the escaping.
 */
const DEVICES = [
  { name: '三楼大会议室', status: 'online' },
  { name: '<b>五楼</b>培训室', status: 'offline' },
];
const OK = (sourceId: string): CastResult => ({ isSuccess: 1, desc: '', sourceId, polingStatus: 1 });
const FAIL = (desc: string): CastResult => ({ isSuccess: 0, desc });

type Answer<T> = T | Promise<T>;

interface Bed {
  env: string | undefined;
  shared: Record<string, unknown>;
  appliedEnv: (string | undefined)[];
  connHeaders: Record<string, string>[];
  sent: string[];
  deviceReplies: NebrixDeviceListReply[];
  deviceCalls: { uid: string }[];
  sourceCalls: number;
  starts: StartPolingRequest[];
  startAnswers: Answer<CastResult>[];
  stops: number;
  stopAnswers: Answer<CastResult>[];
  soundAnswer: SupportInfo | undefined;
  intervals: number[];
  listeners: Set<() => void>;
  logs: string[];
}

let bed: Bed;
let wrapper: VueWrapper | null = null;

/**
 * Each function reaches `bed` when it is called, not when this object is built, so it always sees
 * the current test's state.
 */
function deps(): PolingDeps {
  return {
    service: {
      // Hands out copies, so a status written on a tile cannot reach SCREENS and leak into the
      // next test.
      getDesktopSource: async () => (bed.sourceCalls++, SCREENS.map((s) => ({ ...s }))),
      getNebrixDeviceList: async (request) => {
        bed.deviceCalls.push(request);
        // Replies are used up in order, but the last one stays and answers every later call. With
        // [empty, empty, full], the third call and all after it get the full list.
        return bed.deviceReplies.length > 1 ? bed.deviceReplies.shift()! : bed.deviceReplies[0];
      },
      // Records the request before answering. With no scripted answer left the start succeeds for
      // the requested source; a scripted promise keeps the start pending until the test settles
      // it.
      startPoling: async (request) => (
        bed.starts.push(request),
        bed.startAnswers.shift() ?? OK(request.sourceId)
      ),
      // Counts the call even when its scripted answer is a failure, so `stops` means attempts, not
      // successes.
      stopPoling: async () => (bed.stops++, bed.stopAnswers.shift() ?? { isSuccess: 1, desc: '' }),
      checkSupportAudio: async () => bed.soundAnswer,
    },
    getEnv: () => bed.env,
    setEnv: (env) => void bed.appliedEnv.push(env),
    setConnHeaders: (headers) => void bed.connHeaders.push(headers),
    readShared: (name) => bed.shared[name],
    send: (channel) => void bed.sent.push(channel),
    onDeviceListEvent: (listener) => {
      bed.listeners.add(listener);
      // The returned function removes exactly this listener, which lets the page end its
      // subscription.
      return () => bed.listeners.delete(listener);
    },
    timers: {
      // The wrappers look up the global timers at call time, so they use the fake clock that
      // beforeEach installs.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      // Logs each interval's delay as it is created, so the length of `bed.intervals` tells how
      // many intervals were ever started.
      setInterval: (fn, ms) => (bed.intervals.push(ms), setInterval(fn, ms)),
      clearInterval: (h) => clearInterval(h as number),
    },
    log: {
      info: (...args) => void bed.logs.push(args.map(String).join(' ')),
      warn: (...args) => void bed.logs.push(args.map(String).join(' ')),
      error: (...args) => void bed.logs.push(args.map(String).join(' ')),
    },
  };
}

/**
 * Anything the start steps read, such as `bed.shared` or the first device reply, must be set
 * before this call. The page is attached to the body because the helpers below query the document.
 */
async function open(): Promise<void> {
  wrapper = mount(PolingPage, {
    attachTo: document.body,
    global: { plugins: [ElementPlus], provide: { [POLING_DEPS as symbol]: deps() } },
  });
  await flushPromises();
}

/**
 * Searches the whole body instead of the wrapper, so elements rendered outside the page's own root
 * are found too.
 */
const q = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const all = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
const tile = (id: string) => q(`[data-role="tile"][data-source="${id}"]`)!;
/**
 * One number per tile in page order: [0, 1] means the second screen carries the cast badge.
 */
const badges = () => all('[data-role="tile"]').map((t) => (t.querySelector('[data-role="badge"]') ? 1 : 0));
const statuses = () => all('[data-role="tile"]').map((t) => t.dataset.status);
/** The open prompt's type and text, or null. */
function prompt(): { type: string; text: string } | null {
  const el = q('[data-role="prompt"]');
  // A closed dialog can stay in the DOM under an overlay with display none, so finding the element
  // alone does not prove that the prompt is open.
  if (
    !el ||
    !el.closest('.el-overlay') ||
    (el.closest('.el-overlay') as HTMLElement).style.display === 'none'
  )
    return null;
  // All whitespace is dropped, so the screen name "屏幕 1" reads "屏幕1" here and expected texts must
  // be written without spaces.
  return { type: el.dataset.type!, text: el.textContent!.replace(/\s+/g, '') };
}
const promptButtons = () => all('[data-role="prompt-buttons"] button').map((b) => b.textContent!.trim());
const soundBox = () => q('[data-role="sound-box"]')!;
const soundInput = () => soundBox().querySelector('input') as HTMLInputElement;

/**
 * The default wait equals the tile debounce of 1000 ms, so the press has taken effect on return
 * unless an earlier action is still running.
 */
async function press(id: string, wait = 1000): Promise<void> {
  tile(id).click();
  await vi.advanceTimersByTimeAsync(wait);
  await flushPromises();
}
async function click(selector: string): Promise<void> {
  q(selector)!.click();
  await flushPromises();
}
async function toggleSound(): Promise<void> {
  soundInput().click();
  await flushPromises();
}

// Fake timers come first, so every timer the page creates runs on the test's clock. The defaults
// describe the good case: a known uid, two devices, and starts and stops that succeed.
beforeEach(() => {
  vi.useFakeTimers();
  bed = {
    env: 'prod',
    shared: {
      shareObj: { userUid: 'U1001' },
      corvaleConnCookieConf: { headers: { Cookie: 'QVOSESSION=fake-session', deviceid: 'dev-1' } },
    },
    appliedEnv: [],
    connHeaders: [],
    sent: [],
    deviceReplies: [{ errcode: 0, list: DEVICES }],
    deviceCalls: [],
    sourceCalls: 0,
    starts: [],
    startAnswers: [],
    stops: 0,
    stopAnswers: [],
    soundAnswer: undefined,
    intervals: [],
    listeners: new Set(),
    logs: [],
  };
});

// Unmounting comes before the real timers return, so any timer the page clears still belongs to
// the fake clock. Emptying the body removes dialog remains that the next test's queries could
// find.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the start of the page', () => {
  it('applies the environment and the shared headers, then lists the screens and the big screens', async () => {
    await open();
    expect(bed.appliedEnv).toEqual(['prod']);
    // The headers object is passed on whole, not just its cookie.
    expect(bed.connHeaders).toEqual([{ Cookie: 'QVOSESSION=fake-session', deviceid: 'dev-1' }]);
    expect(bed.deviceCalls).toEqual([{ uid: 'U1001' }]);
    expect(all('[data-role="tile"] .poling-page__tile-name').map((n) => n.textContent!.trim())).toEqual([
      '屏幕 1',
      '屏幕 2',
    ]);
    expect(q('[data-role="no-device-tip"]')).toBeNull();
    const devices = all('[data-role="device"]');
    // a device name is text, never markup
    expect(devices.map((d) => d.textContent!.trim())).toEqual(['三楼大会议室', '<b>五楼</b>培训室']);
    expect(devices[1].querySelector('b')).toBeNull();
    expect(devices.map((d) => d.querySelector('[data-role="online-dot"]') !== null)).toEqual([true, false]);
    expect(q('.poling-page__title')!.textContent).toBe('实时屏幕共享');
  });

  // The page does not block the start itself: it sends the request, and the scripted failure
  // supplies the refusal shown in the prompt.
  it('leaves uid empty for a shareObj without userUid, so a start is refused for it', async () => {
    bed.shared = { shareObj: {} };
    bed.startAnswers = [FAIL(CAST_TEXT.noUid)];
    await open();
    // Without corvaleConnCookieConf among the shared values, the headers are not set at all, not
    // even to an empty object.
    expect(bed.connHeaders).toEqual([]);
    expect(bed.deviceCalls).toEqual([{ uid: '' }]);
    await press('screen:1:0');
    // The same missing uid takes two forms: an empty string in the device request and null in the
    // start request.
    expect(bed.starts[0].uid).toBeNull();
    expect(prompt()).toEqual({ type: '4', text: CAST_TEXT.noUid });
  });

  it('sends the title press, the minimise button and the host event on', async () => {
    await open();
    await click('[data-role="title"]');
    await click('[data-role="minimize"]');
    expect(bed.sent).toEqual(['openPolingWindow', 'polingWindowMinimize']);
    bed.deviceReplies = [{ errcode: 0, list: [DEVICES[0]] }];
    // Plays the host event by running each registered listener. The new reply replaces the old
    // list, so one device remains instead of three.
    bed.listeners.forEach((l) => l());
    await flushPromises();
    expect(all('[data-role="device"]').map((d) => d.textContent!.trim())).toEqual(['三楼大会议室']);
    // the screens are loaded only at the start
    expect(bed.sourceCalls).toBe(1);
  });
});

describe('the device list', () => {
  it.each([
    ['an empty list', { errcode: 0, list: [] }],
    ['a reply without list', { errcode: 0 }],
    ['a failed request', { errcode: -1, errmsg: CAST_TEXT.deviceListFailed }],
  ])('shows the tip for %s and retries every 20000 ms until the first non-empty list', async (_, reply) => {
    // Requests fall at 0, 20000 and 40000 ms. The first two replies bring no devices, so the third
    // is the one that ends the retry.
    bed.deviceReplies = [reply, reply, { errcode: 0, list: DEVICES }];
    await open();
    expect(q('[data-role="no-device-tip"]')!.textContent!.replace(/\s+/g, '')).toBe(
      '当前账户尚未登录Quivo大屏，不能进行投屏操作，请先使用手机Quivo扫描大屏上显示的二维码进行登录操作后再进行投屏操作',
    );
    expect(bed.intervals).toEqual([20000]);
    // Stops one millisecond short of the period to show that the retry does not come early; the
    // next single millisecond triggers it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(bed.deviceCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.deviceCalls).toHaveLength(2);
    // a second empty answer keeps the one timer
    expect(bed.intervals).toEqual([20000]);
    await vi.advanceTimersByTimeAsync(20_000);
    await flushPromises();
    expect(bed.deviceCalls).toHaveLength(3);
    expect(q('[data-role="no-device-tip"]')).toBeNull();
    expect(all('[data-role="device"]')).toHaveLength(2);
    // Five more periods pass without a request, so the interval is really gone after the first
    // list with devices.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(bed.deviceCalls).toHaveLength(3);
  });

  it('stops retrying when the window is closed', async () => {
    bed.deviceReplies = [{ errcode: 0, list: [] }];
    await open();
    await click('[data-role="close"]');
    expect(bed.sent).toEqual(['polingWindowHide']);
    // Three full periods would have brought three more requests had the retry outlived the close.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bed.deviceCalls).toHaveLength(1);
  });
});

describe('tile presses', () => {
  // The presses come at 0 and 600 ms. The first would have fired at 1000, but nothing has started
  // by 1599; at 1600 only the second screen starts. The debounce is therefore shared by the tiles,
  // not kept per tile.
  it('acts only on the last of two quick presses, 1000 ms after it', async () => {
    await open();
    tile('screen:1:0').click();
    await vi.advanceTimersByTimeAsync(600);
    tile('screen:2:0').click();
    await vi.advanceTimersByTimeAsync(999);
    expect(bed.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(bed.starts).toEqual([{ uid: 'U1001', sourceId: 'screen:2:0', isAudio: 0 }]);
    expect(badges()).toEqual([0, 1]);
  });

  it('starts a cast with its badge and overlay, and stops it with a second press', async () => {
    await open();
    expect(all('[data-role="overlay"]').map((o) => o.textContent!.trim())).toEqual([
      '点击开始投屏',
      '点击开始投屏',
    ]);
    await press('screen:1:0');
    expect(badges()).toEqual([1, 0]);
    expect(statuses()).toEqual(['1', '0']);
    expect(tile('screen:1:0').querySelector('.poling-page__tile-name .poling-page__dot')).not.toBeNull();
    expect(all('[data-role="overlay"]').map((o) => o.textContent!.trim())).toEqual([
      '点击暂停投屏',
      '点击开始投屏',
    ]);
    // Pressing the tile that is being cast means stop, and a successful stop asks and reports
    // nothing.
    await press('screen:1:0');
    expect(bed.stops).toBe(1);
    expect(badges()).toEqual([0, 0]);
    expect(prompt()).toBeNull();
  });

  // The last column holds the badges afterwards: a failed start leaves nothing cast, while a
  // failed stop leaves the first screen cast.
  it.each([
    ['start', CAST_TEXT.busy, [0, 0]],
    ['stop', CAST_TEXT.stopFailed, [1, 0]],
  ])('a failed %s opens prompt 4 with the publisher message', async (which, desc, after) => {
    await open();
    if (which === 'start') bed.startAnswers = [FAIL(desc as string)];
    else {
      // A stop needs a running cast, so this press starts one with the default success; the press
      // after the branch then becomes the stop.
      await press('screen:1:0');
      bed.stopAnswers = [FAIL(desc as string)];
    }
    await press('screen:1:0');
    expect(prompt()).toEqual({ type: '4', text: desc });
    expect(promptButtons()).toEqual(['取消', '确定']);
    expect(badges()).toEqual(after);
    // Confirming this prompt only closes it: the badges stay as the failure left them.
    await click('[data-role="confirm"]');
    expect(prompt()).toBeNull();
    expect(badges()).toEqual(after);
  });
});

describe('switching the cast', () => {
  // Brings the page to the open switch question. Until it is answered the first cast runs on: the
  // second press has caused neither a stop nor a start.
  async function confirming(): Promise<void> {
    await open();
    await press('screen:1:0');
    await press('screen:2:0');
    expect(prompt()).toEqual({ type: '3', text: '屏幕1正在投屏，是否切换投屏？' });
    expect(promptButtons()).toEqual(['取消', '替换']);
    expect(bed.starts).toHaveLength(1);
    expect(bed.stops).toBe(0);
  }

  it('"取消" leaves the cast as it was', async () => {
    await confirming();
    await click('[data-role="cancel"]');
    expect(prompt()).toBeNull();
    expect(badges()).toEqual([1, 0]);
    expect(bed.stops).toBe(0);
  });

  // Columns: stop answer, start answer, badges, total starts, and whether the switch is logged.
  // The total includes the start made in confirming(), so 2 means the new one was tried. The stop
  // goes first: if it fails, no start follows and the old cast stays; if the start fails, the old
  // cast is already gone.
  it.each([
    ['stop and start succeed', undefined, undefined, [0, 1], 2, false],
    ['the start fails', undefined, FAIL(CAST_TEXT.busy), [0, 0], 2, true],
    ['the stop fails', FAIL(CAST_TEXT.stopFailed), undefined, [1, 0], 1, true],
  ])('"替换" when %s', async (_, stop, start, after, starts, logged) => {
    await confirming();
    // Answers are queued only now because the start inside confirming() would otherwise use up the
    // scripted failure.
    if (stop) bed.stopAnswers = [stop];
    if (start) bed.startAnswers = [start];
    await click('[data-role="confirm"]');
    expect(bed.stops).toBe(1);
    expect(bed.starts).toHaveLength(starts);
    if (starts === 2) expect(bed.starts[1].sourceId).toBe('screen:2:0');
    expect(badges()).toEqual(after);
    // a failure inside the switch is only logged
    expect(prompt()).toBeNull();
    expect(bed.logs.some((l) => l.includes('switch'))).toBe(logged);
  });
});

describe('the sound box', () => {
  // The defaults describe a desktop that cannot capture sound, so each row names only the fields
  // that differ.
  const info = (fields: Partial<SupportInfo>): SupportInfo => ({
    hasInstallSoundVirtual: 0,
    platform: 'uos',
    desc: '',
    permission: 'RECORD_PERMISSION_NOT_GRANTED',
    deviceId: '',
    ...fields,
  });

  // The third column tells whether the box stays on, the fourth which prompt opens. No answer at
  // all counts as permission, so the box stays on without a prompt.
  it.each([
    ['no answer', undefined, true, null],
    ['Windows', info({ platform: 'windows', hasInstallSoundVirtual: 1, permission: 'ALLOWED' }), true, null],
    ['an allowed remapped source', info({ permission: 'ALLOWED', hasInstallSoundVirtual: 1 }), true, null],
    [
      'macOS without a virtual card',
      info({ platform: 'mac', permission: 'NOT_INSTALL_BLACKHOLE' }),
      false,
      '1',
    ],
    ['UOS without a remapped source', info({ platform: 'uos' }), false, '4'],
    ['Kylin without a remapped source', info({ platform: 'kylin' }), false, '4'],
  ])('turned on with %s', async (_, answer, stays, type) => {
    bed.soundAnswer = answer;
    await open();
    await toggleSound();
    expect(soundInput().checked).toBe(stays);
    expect(prompt()?.type ?? null).toBe(type);
    if (type === '1') {
      expect(prompt()!.text).toBe(
        '检测到系统未安装虚拟声卡，为了确保您能够正常使用投屏功能，我们建议您安装blackHole在macOS系统上进行投屏时，如果需要共享设备音频需要使用虚拟声卡开启声卡采集',
      );
      expect(promptButtons()).toEqual(['取消', '去安装']);
    }
    // the check leaves desc empty on the Linux desktops: the prompt says what is missing
    if (type === '4') expect(prompt()!.text).toBe(NO_SOUND_SOURCE_TEXT);
    // A refused sound box does not block casting: the start still goes out, with isAudio 0.
    await press('screen:1:0');
    expect(bed.starts.at(-1)!.isAudio).toBe(stays ? 1 : 0);
  });

  it('is fixed while a tile is being cast', async () => {
    bed.soundAnswer = info({ permission: 'ALLOWED', hasInstallSoundVirtual: 1 });
    await open();
    await press('screen:1:0');
    expect(soundInput().disabled).toBe(true);
    expect(soundBox().classList.contains('is-disabled')).toBe(true);
    // A click on a disabled checkbox changes nothing, so the box is still off when the cast ends.
    await toggleSound();
    expect(soundInput().checked).toBe(false);
    await press('screen:1:0');
    expect(soundInput().disabled).toBe(false);
    await toggleSound();
    await press('screen:1:0');
    // The two entries are the first and third presses; the second was the stop. The sound choice
    // made between the casts reaches only the later start.
    expect(bed.starts.map((s) => s.isAudio)).toEqual([0, 1]);
  });
});

describe('closing the window', () => {
  // Two stops are expected: one from the second press and one from the close itself, which sends
  // it even though no tile is shown as cast.
  it('hides at once when nothing is cast, after a stop that covers any cast ever started', async () => {
    await open();
    await press('screen:1:0');
    await press('screen:1:0');
    await click('[data-role="close"]');
    expect(bed.stops).toBe(2);
    expect(bed.sent).toEqual(['polingWindowHide']);
  });

  it('asks first while casting; "取消" keeps the cast, "确定" stops it and hides', async () => {
    await open();
    await press('screen:2:0');
    await click('[data-role="close"]');
    // The question comes before any action: no stop is sent until "确定" is pressed, and "取消" also
    // leaves the window unhidden.
    expect(prompt()).toEqual({ type: '2', text: '当前正在投屏中，确定关闭页面？' });
    expect(bed.stops).toBe(0);
    await click('[data-role="cancel"]');
    expect(badges()).toEqual([0, 1]);
    expect(bed.sent).toEqual([]);

    await click('[data-role="close"]');
    // Queued after the cancelled close, so the stop sent by the confirmed close is the one that
    // fails.
    bed.stopAnswers = [FAIL(CAST_TEXT.stopFailed)];
    await click('[data-role="confirm"]');
    // even a failed stop poll leaves no cast shown
    expect(bed.stops).toBe(1);
    expect(bed.sent).toEqual(['polingWindowHide']);
    expect(prompt()).toBeNull();
    expect(badges()).toEqual([0, 0]);
    expect(soundInput().disabled).toBe(false);

    // shown again: the device list reloads, the screens do not
    bed.listeners.forEach((l) => l());
    await flushPromises();
    // One request came from the start of the page and one from the event.
    expect(bed.deviceCalls).toHaveLength(2);
    expect(bed.sourceCalls).toBe(1);
  });

  it('waits for a start under way, then stops that cast', async () => {
    let finish!: (r: CastResult) => void;
    // The executor runs at once, so `finish` is set before the page opens. The start stays pending
    // until the test calls it.
    bed.startAnswers = [new Promise<CastResult>((r) => (finish = r))];
    await open();
    await press('screen:1:0');
    expect(bed.starts).toHaveLength(1);
    await click('[data-role="close"]');
    // While the start is pending, the close has neither stopped nor hidden anything. Once the
    // start succeeds, the stop and the hide follow without a confirming click.
    expect(bed.stops).toBe(0);
    expect(bed.sent).toEqual([]);
    finish(OK('screen:1:0'));
    await flushPromises();
    expect(bed.stops).toBe(1);
    expect(bed.sent).toEqual(['polingWindowHide']);
    expect(badges()).toEqual([0, 0]);
  });

  it('orders a second press after a start under way', async () => {
    let finish!: (r: CastResult) => void;
    bed.startAnswers = [new Promise<CastResult>((r) => (finish = r))];
    await open();
    await press('screen:1:0');
    // The debounce of this press runs out while the first start is still pending, so its action
    // has to wait. Deciding at once would find no cast on the tile and send a second start.
    await press('screen:1:0');
    expect(bed.stops).toBe(0);
    finish(OK('screen:1:0'));
    await flushPromises();
    // the second press saw the cast the first one started: it is a stop, not a second start
    expect(bed.starts).toHaveLength(1);
    expect(bed.stops).toBe(1);
    expect(badges()).toEqual([0, 0]);
  });
});
