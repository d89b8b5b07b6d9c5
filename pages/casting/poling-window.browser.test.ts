// The casting window in headless Chromium on the cast bed (testkit/cast-bed.ts): the real `poling-page`
// with the real publisher service, fake media devices and an auto-selected screen, the connection stand-in
// with its device list and poll, the media stand-in answering with a real peer, the host's capture-source
// and audio-permission handlers over a stand-in `pactl`. Retries and the tile debounce run on the manual
// clock of the window's timer seam; every wait is for something the page shows or a stand-in received.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CAST_SECOND_SCREEN_ID, startCastBed, type CastBed } from '../../testkit/cast-bed.ts';
import { MediaAccess } from '../../shell/host/desktop/capture.ts';
import { CAST_DEVICE_LIST_PATH, CAST_POLL_PATH, castStartReply } from '../../fakes/connection/cast.ts';
import { CAST_TEXT } from './cast-records.ts';
import { NO_SOUND_SOURCE_TEXT } from './poling-window.ts';

/**
 * No test passes this id in: it has to match the userUid in the shared object the bed supplies
 * when open is called without shareObj.
 */
const UID = 'U1001';
const SCREEN = 'screen:7:0';
const SECOND = `screen:${CAST_SECOND_SCREEN_ID}:0`;
const LINUX_LABELS = { 'Fake Audio Input 1': 'Remapped Monitor of Fake Audio' };
/**
 * When the variable is unset, shot returns at once and the tests take no pictures.
 */
const SHOTS = process.env.QUIVO_SHOTS_DIR;

/**
 * The bed is started once for the whole run while the page is replaced per test, so whatever a
 * test changes on the bed must be put back in beforeEach.
 */
let bed: CastBed;
let page: Page;

beforeAll(async () => {
  bed = await startCastBed({ secondScreen: true });
}, 120_000);
// The optional call matters when startCastBed failed: bed is then still undefined, and the start's
// own error should be the one reported.
afterAll(() => bed?.close());

beforeEach(async () => {
  // The old page goes before the recorded calls are emptied: a cast left running in it keeps
  // sending heartbeat polls, which would otherwise count towards the next test.
  await page?.close();
  bed.osType = 'uos';
  bed.access = new MediaAccess('linux');
  bed.usePactl(true);
  bed.conn.calls.length = 0;
  // One switch test takes the media server away, so it is given back here before each test.
  bed.conn.cast.useMediaServer({ apiUrl: bed.media.apiUrl, publishUrl: bed.media.publishUrl() });
});

async function open(
  options: { os?: string; labels?: Record<string, string>; shareObj?: Record<string, unknown> } = {},
): Promise<void> {
  bed.osType = options.os ?? 'uos';
  page = await bed.openWindow(options.labels ?? {}, options.shareObj);
  // Tiles come from desktopSourceList, which start() fills after both the screens and the first
  // device list are in. Once a tile shows, the first device request has been answered and
  // deviceCalls is 1.
  await page.waitForSelector('[data-role="tile"]');
}

/**
 * Heartbeats also post "start", 5000 ms apart on the publisher's own timer, which advance does not
 * drive. An exact list such as start, stop therefore holds for a cast that is ended before its
 * first heartbeat.
 */
const polls = () => bed.conn.callsOf(CAST_POLL_PATH).map((c) => c.body.action);
const deviceCalls = () => bed.conn.callsOf(CAST_DEVICE_LIST_PATH).length;
const advance = (ms: number) => page.evaluate((t) => (window as never as CW).castWindow.advance(t), ms);
const sent = () => page.evaluate(() => [...(window as never as CW).castWindow.sent]);
/**
 * The shape of the object the bed puts on the page's window. It lives in the browser, so it can be
 * reached just inside evaluate callbacks, and the casts there are for the type checker.
 */
type CW = {
  castWindow: {
    advance(ms: number): void;
    sent: string[];
    invoked: string[];
    periods: number[];
    emit(n: string): void;
  };
};
/**
 * All whitespace is removed, not just trimmed, so expected texts must be written without spaces.
 */
const texts = (selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, '')));
/**
 * Reads once, without waiting, one number per tile in page order: [0, 1] means the second screen
 * carries the badge.
 */
const badges = () =>
  page.$$eval('[data-role="tile"]', (els) =>
    els.map((e) => (e.querySelector('[data-role="badge"]') ? 1 : 0)),
  );
/** The open prompt's type and text once one is shown. */
async function prompt(): Promise<{ type: string; text: string }> {
  const el = await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'visible' });
  return { type: (await el.getAttribute('data-type'))!, text: (await el.textContent())!.replace(/\s+/g, '') };
}
const promptShown = () => page.isVisible('.el-dialog [data-role="prompt"]');
const promptButton = (name: string) =>
  page.click(`.el-dialog [data-role="prompt-buttons"] button:has-text("${name}")`);
/** A press on the tile, acted on once the debounce's 1000 ms have passed on the window's clock. */
async function press(id = SCREEN): Promise<void> {
  await page.click(`[data-role="tile"][data-source="${id}"]`);
  // This fires the debounce but does not wait for the start or stop it queues; the caller has to
  // wait for a badge, a prompt or a poll.
  await advance(1000);
}
/**
 * The comparison runs inside the page until it matches, so the expected array crosses over as JSON
 * and is compared as text.
 */
const waitBadges = (expected: number[]) =>
  page.waitForFunction(
    (e) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-role="tile"]')].map((t) =>
          t.querySelector('[data-role="badge"]') ? 1 : 0,
        ),
      ) === e,
    JSON.stringify(expected),
  );
const waitPolls = (n: number) => expect.poll(() => polls().length, { timeout: 30_000 }).toBe(n);
const shot = async (name: string) => {
  if (!SHOTS) return;
  // Without this wait a picture could catch a dialog halfway through its transition.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe('the device list', () => {
  it('lists the big screens, the screens of this computer and the box', async () => {
    await open();
    expect(await texts('[data-role="device"]')).toEqual(['三楼大会议室', '五楼培训室']);
    expect(await page.$$eval('[data-role="online-dot"]', (e) => e.length)).toBe(1);
    expect(await texts('[data-role="tile"] .poling-page__tile-name')).toEqual(['屏幕1', '屏幕2']);
    expect(await page.getAttribute('[data-role="tile"] img', 'src')).toMatch(/^data:image\/png;base64,/);
    expect(bed.conn.callsOf(CAST_DEVICE_LIST_PATH)[0].body).toMatchObject({ uid: UID });
    await page.hover('[data-role="tile"]');
    // Both overlays are found although one tile is hovered, because textContent also reads hidden
    // elements.
    expect(await texts('[data-role="tile"] [data-role="overlay"]')).toEqual(['点击开始投屏', '点击开始投屏']);
    await shot('devices');
  });

  it('shows the tip and retries every 20000 ms until the first non-empty list, then no more', async () => {
    bed.conn.script(
      CAST_DEVICE_LIST_PATH,
      { rawBody: { errcode: 0, list: [] } },
      { rawBody: { errcode: 0 } },
    );
    await open();
    await page.waitForSelector('[data-role="no-device-tip"]');
    await shot('no-device-tip');
    // A single interval is created: loadDeviceList starts one just when retryTimer is null, so
    // further empty replies do not stack timers.
    expect(await page.evaluate(() => (window as never as CW).castWindow.periods)).toEqual([20000]);
    await advance(20_000);
    await expect.poll(deviceCalls).toBe(2);
    expect(await page.isVisible('[data-role="no-device-tip"]')).toBe(true);
    await advance(20_000);
    await page.waitForSelector('[data-role="device-list"]');
    expect(deviceCalls()).toBe(3);
    // Five more retry periods pass; the count staying at 3 shows that the interval was cleared.
    await advance(100_000);
    expect(deviceCalls()).toBe(3);
  });
});

describe('casting from the tiles', () => {
  it('acts only on the last of two quick presses, 1000 ms after it', async () => {
    await open();
    await page.click(`[data-role="tile"][data-source="${SCREEN}"]`);
    await advance(600);
    await page.click(`[data-role="tile"][data-source="${SECOND}"]`);
    // The second press at 600 ms clears the first timer and sets a new one for 1600 ms. The clock
    // now stands at 1599, so neither press has acted; the next 1 ms fires the second alone.
    await advance(999);
    expect(polls()).toEqual([]);
    await advance(1);
    await waitBadges([0, 1]);
    expect(polls()).toEqual(['start']);
  });

  it('starts a cast with its badge, fixes the box, and stops it with a second press', async () => {
    await open();
    await press();
    await waitBadges([1, 0]);
    await page.hover('[data-role="tile"]');
    expect(await texts('[data-role="tile"] [data-role="overlay"]')).toEqual(['点击暂停投屏', '点击开始投屏']);
    expect(await page.isDisabled('[data-role="sound-box"] input')).toBe(true);
    await shot('casting');
    const session = bed.media.sessions.at(-1)!;
    // The badge appears once the answer is applied, which can be before the peers have connected,
    // so the connection is awaited separately.
    await bed.media.until(() => session.states.includes('connected'), 'a connected answerer');
    await press();
    await waitBadges([0, 0]);
    expect(polls()).toEqual(['start', 'stop']);
    expect(await page.isDisabled('[data-role="sound-box"] input')).toBe(false);
  });

  it('a failed start opens prompt 4 with the publisher message', async () => {
    await open();
    // This reply leads start() to return before it captures anything.
    bed.conn.script(CAST_POLL_PATH, { rawBody: castStartReply('busy') });
    await press();
    expect(await prompt()).toEqual({ type: '4', text: CAST_TEXT.busy });
    await shot('prompt-4');
    await promptButton('确定');
    await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'hidden' });
    expect(await badges()).toEqual([0, 0]);
  });

  it('a failed stop opens prompt 4 and keeps the cast', async () => {
    await open();
    await press();
    await waitBadges([1, 0]);
    // The prompt shows the publisher's own text, not this msg. The badge stays because actOnTile
    // calls endCast just for a stop with isSuccess 1.
    bed.conn.script(CAST_POLL_PATH, { rawBody: { code: 50002, msg: '停止失败' } });
    await press();
    expect(await prompt()).toEqual({ type: '4', text: CAST_TEXT.stopFailed });
    expect(await badges()).toEqual([1, 0]);
  });

  it('a start without a uid answers "投屏时没有uid"', async () => {
    // An empty shared object leaves state.uid null, and the start is turned down before any poll
    // goes out.
    await open({ shareObj: {} });
    await press();
    expect(await prompt()).toEqual({ type: '4', text: CAST_TEXT.noUid });
    expect(polls()).toEqual([]);
  });
});

describe('switching the cast', () => {
  // Leaves the first screen cast and the second one waiting in changeItem. The prompt names the
  // screen being cast, not the one pressed, and nothing has been polled for the switch yet.
  async function confirming(): Promise<void> {
    await open();
    await press();
    await waitBadges([1, 0]);
    await press(SECOND);
    expect(await prompt()).toEqual({ type: '3', text: '屏幕1正在投屏，是否切换投屏？' });
    expect(polls()).toEqual(['start']);
  }

  it('"取消" leaves the cast as it was', async () => {
    await confirming();
    await shot('prompt-3');
    await promptButton('取消');
    await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'hidden' });
    expect(await badges()).toEqual([1, 0]);
    expect(polls()).toEqual(['start']);
  });

  it('"替换" stops the cast and starts the other screen', async () => {
    await confirming();
    await promptButton('替换');
    await waitBadges([0, 1]);
    expect(polls().at(-1)).toBe('start');
    expect(polls().filter((a) => a === 'start')).toHaveLength(2);
    await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'hidden' });
  });

  it('"替换" whose start fails leaves no cast and no prompt', async () => {
    await confirming();
    // Taken away after the first cast is up, so the stop still succeeds and just the replacement's
    // start fails. confirmSwitch logs that failure and opens no prompt.
    bed.conn.cast.useMediaServer(undefined);
    await promptButton('替换');
    await waitBadges([0, 0]);
    // The badges already read [0, 0] between the stop and the new start, so the second start poll
    // must be awaited as well.
    await expect.poll(() => polls().filter((a) => a === 'start').length).toBe(2);
    await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'hidden' });
  });

  it('"替换" whose stop fails keeps the old cast', async () => {
    await confirming();
    // The next poll is the switch's stop. When it fails, confirmSwitch returns before castStart,
    // so no second start follows.
    bed.conn.script(CAST_POLL_PATH, { rawBody: { code: 50002, msg: '停止失败' } });
    await promptButton('替换');
    await waitPolls(2);
    expect(polls()).toEqual(['start', 'stop']);
    await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'hidden' });
    expect(await badges()).toEqual([1, 0]);
  });
});

describe('the sound box', () => {
  it('Linux with the remapped source: the box stays on and the cast starts with sound', async () => {
    await open({ labels: LINUX_LABELS });
    await page.click('[data-role="sound-box"]');
    await page.waitForSelector('[data-role="sound-box"].is-checked');
    await press();
    await waitBadges([1, 0]);
    expect(await promptShown()).toBe(false);
  });

  it('Linux without a remapped source: prompt 4 with our own text, the box off', async () => {
    // With no source found the check gives no description, and setSharePcSound fills in
    // NO_SOUND_SOURCE_TEXT.
    bed.usePactl(false);
    await open();
    await page.click('[data-role="sound-box"]');
    expect(await prompt()).toEqual({ type: '4', text: NO_SOUND_SOURCE_TEXT });
    // sharePcSound is set to false before the prompt opens, so the box can be read as soon as the
    // prompt shows.
    expect(await page.isChecked('[data-role="sound-box"] input')).toBe(false);
  });

  it('macOS without a virtual sound card: prompt 1, the box off', async () => {
    bed.access = new MediaAccess('mac');
    bed.access.setRequestAnswer(true);
    bed.usePactl(true);
    await open({ os: 'mac' });
    await page.click('[data-role="sound-box"]');
    const shown = await prompt();
    expect(shown.type).toBe('1');
    expect(shown.text).toContain('检测到系统未安装虚拟声卡');
    await shot('prompt-1');
    expect(await page.isChecked('[data-role="sound-box"] input')).toBe(false);
    await promptButton('去安装');
    await page.waitForSelector('.el-dialog [data-role="prompt"]', { state: 'hidden' });
  });
});

describe('closing the window', () => {
  it('without a cast: hides, after a stop poll once any cast was started', async () => {
    await open();
    await page.click('[data-role="close"]');
    await expect.poll(sent).toEqual(['polingWindowHide']);
    // close() asks the service to stop even when nothing is cast; before a first start that sends
    // no poll.
    expect(polls()).toEqual([]);

    // The bed records the hide message and leaves the page open, so the same window can go on
    // casting.
    await press();
    await waitBadges([1, 0]);
    await press();
    await waitBadges([0, 0]);
    await page.click('[data-role="close"]');
    await expect.poll(sent).toEqual(['polingWindowHide', 'polingWindowHide']);
    expect(polls()).toEqual(['start', 'stop', 'stop']);
  });

  it('while casting: prompt 2, then the forced close; shown again, no cast and the device list reloaded', async () => {
    await open();
    await press();
    await waitBadges([1, 0]);
    await page.click('[data-role="close"]');
    expect(await prompt()).toEqual({ type: '2', text: '当前正在投屏中，确定关闭页面？' });
    await shot('prompt-2');
    await promptButton('取消');
    expect(await badges()).toEqual([1, 0]);
    await page.click('[data-role="close"]');
    await prompt();
    // the stop poll fails: the window still shows no cast
    bed.conn.script(CAST_POLL_PATH, { status: 502, rawBody: null });
    // forcedClose does not look at the stop's result: it clears the cast, stops the retries and
    // sends the hide message even after a 502.
    await promptButton('确定');
    await expect.poll(sent).toEqual(['polingWindowHide']);
    await waitBadges([0, 0]);
    expect(polls()).toEqual(['start', 'stop']);
    // The number of requests recorded so far, of whatever kind; the reload below must add exactly
    // one.
    const capture = bed.conn.calls.length;
    const screenLists = () =>
      page.evaluate(() =>
        (window as never as CW).castWindow.invoked.filter((c) => c === 'DESKTOP_CAPTURER_GET_SOURCES'),
      );
    // (the publisher itself lists them once per start, to check the chosen screen is still there)
    const listed = (await screenLists()).length;

    // Stands for the host showing the window again.
    await page.evaluate(() => (window as never as CW).castWindow.emit('getNebrixDeviceList'));
    await expect.poll(deviceCalls).toBe(2);
    expect(await page.isDisabled('[data-role="sound-box"] input')).toBe(false);
    expect(await badges()).toEqual([0, 0]);
    expect(await texts('[data-role="device"]')).toEqual(['三楼大会议室', '五楼培训室']);
    // the screens are not listed again: only the device list went out
    expect(bed.conn.calls.length).toBe(capture + 1);
    expect(await screenLists()).toHaveLength(listed);
  });

  it('a close pressed while a start runs waits for it, then stops that cast', async () => {
    await open();
    // The promise executor runs synchronously, so release is assigned before it is called below.
    let release!: () => void;
    bed.conn.script(CAST_POLL_PATH, {
      rawBody: castStartReply('ok', { apiUrl: bed.media.apiUrl, publishUrl: bed.media.publishUrl() }),
      until: new Promise<void>((r) => (release = r)),
    });
    await press();
    await waitPolls(1);
    // The start's reply is still held back, so isPoling is null: close() opens no prompt and
    // queues behind the start.
    await page.click('[data-role="close"]');
    expect(await sent()).toEqual([]);
    release();
    await expect.poll(sent, { timeout: 30_000 }).toEqual(['polingWindowHide']);
    // The start completes first, then the queued close stops the cast it set up and hides the
    // window.
    expect(polls()).toEqual(['start', 'stop']);
    expect(await badges()).toEqual([0, 0]);
  });
});
