// The voice bubble in headless Chromium behind the real shell, on a probe page with Playwright's clock (the
// bubble's timers) and silent WAV files of a loopback server (the player's real sound): the length at the
// rounding boundary; B started stops A and gives A its length back; a stop, then a start from the beginning;
// the end noticed at the next tick; a failing address with its five bounded probes and the spinner; the own,
// other and history layouts; two bubbles of one message animating together; nothing running once removed.
// The host's desktop calls name the shell's X11 modules, whose declaration the page settings do not load.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient declaration, not a module
/// <reference path="../../shell/host/desktop/x11.d.ts" />
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestShell, waitFor, type TestShell } from '../../testkit/shell-fixture.ts';
import { buildVueFixture } from '../../testkit/vue-fixture.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { silentWav } from '../../testkit/silent-wav.ts';
import type { ProbeBubble, VoiceProbe } from './fixtures/voice-probe/probe.ts';

type ProbeWindow = Window & { voiceProbe: VoiceProbe };

let pagesDir: string;
let audioDir: string;
let files: StaticServer;
let shell: TestShell;
let page: Page;

beforeAll(async () => {
  pagesDir = await buildVueFixture('quivo-voice-', ['pages', 'content', 'fixtures', 'voice-probe'], {
    minify: false,
  });
  audioDir = await mkdtemp(join(tmpdir(), 'quivo-voice-audio-'));
  await writeFile(join(audioDir, 'long.wav'), silentWav(6000));
  await writeFile(join(audioDir, 'other.wav'), silentWav(6000));
  await writeFile(join(audioDir, 'short.wav'), silentWav(300));
  files = await serveFolder(audioDir, { cors: true });
  shell = await startTestShell(pagesDir);
  const win = shell.app.createWindow({ show: false, frame: false, width: 400, height: 700 });
  await win.loadURL(shell.app.pageUrl('index.html'));
  await waitFor(() => shell.app.transport.isConnected(win.id));
  page = win.webContents.playwrightPage!;
  await page.waitForFunction(() => document.title === 'ready');
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await files?.close();
  for (const dir of [pagesDir, audioDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

const url = (name: string) => files.url + name;
const voice = (key: string, file: string, more: Record<string, unknown> = {}): ProbeBubble => ({
  key,
  msgObj: { idClient: key, from: 'bob', type: 'audio', file: { url: url(file), dur: 6000 }, ...more },
});
const show = (...bubbles: ProbeBubble[]) =>
  page.evaluate((b) => (window as unknown as ProbeWindow).voiceProbe.show(b), bubbles);
const player = () => page.evaluate(() => (window as unknown as ProbeWindow).voiceProbe.player());
const plays = (part: string) =>
  page.evaluate((p) => (window as unknown as ProbeWindow).voiceProbe.plays(p), part);
const bubble = (key: string) => page.locator(`.probe-bubble[data-key="${key}"] .audio-msg`);
const timeOf = (key: string) => bubble(key).locator('.audio-msg__time').textContent();
const playing = (key: string) => bubble(key).evaluate((el) => el.classList.contains('audio-msg--playing'));
/** Waits, in real time, until the shared player's sound has passed `seconds`. */
const heardPast = (seconds: number) =>
  expect.poll(async () => (await player()).currentTime, SOUND).toBeGreaterThan(seconds);
/** Real sound takes real time: polls on the player wait long enough for a loaded machine. */
const SOUND = { timeout: 30_000 };

// Each case starts without a voice and without bubbles, whatever the one before left.
afterEach(async () => {
  await page.evaluate(() => (window as unknown as ProbeWindow).voiceProbe.stop());
  await show();
});

describe('voice bubble', () => {
  it('shows the length in whole seconds, half up', async () => {
    const cases: [number | undefined, string][] = [
      [400, "0''"],
      [3499, "3''"],
      [3500, "4''"],
      [undefined, "0''"],
    ];
    await show(
      ...cases.map(([dur], i) => voice(`d${i}`, 'long.wav', { file: { url: url('long.wav'), dur } })),
    );
    for (const [i, [, text]] of cases.entries()) expect.soft(await timeOf(`d${i}`)).toBe(text);
  });

  it('starting B stops A and gives A its length back; B counts up', async () => {
    await show(voice('a', 'long.wav'), voice('b', 'other.wav'));
    await bubble('a').click();
    await expect.poll(async () => (await player()).audioIdClient, SOUND).toBe('a');
    await heardPast(1.1);
    await page.clock.runFor(500);
    await expect.poll(() => timeOf('a')).toMatch(/^[1-9]''$/);
    expect(await playing('a')).toBe(true);

    await bubble('b').click();
    await expect.poll(async () => (await player()).audioIdClient, SOUND).toBe('b');
    expect(await timeOf('a')).toBe("6''");
    expect(await playing('a')).toBe(false);
    expect((await player()).src).toBe(url('other.wav'));
    await heardPast(1.1);
    await page.clock.runFor(500);
    await expect.poll(() => timeOf('b')).toMatch(/^[1-9]''$/);
  });

  it('a click on the playing voice stops it; the next click plays it again from the beginning', async () => {
    await show(voice('a', 'long.wav'));
    await bubble('a').click();
    await expect.poll(async () => (await player()).audioIdClient, SOUND).toBe('a');
    await page.evaluate(() => (window as unknown as ProbeWindow).voiceProbe.markPlayer('first'));
    await heardPast(1.1);
    await page.clock.runFor(500);

    await bubble('a').click();
    expect(await player()).toMatchObject({ audioIdClient: '', src: null, timer: false });
    expect(await timeOf('a')).toBe("6''");
    expect(await playing('a')).toBe(false);

    await bubble('a').click();
    await expect.poll(async () => (await player()).audioIdClient, SOUND).toBe('a');
    const again = await player();
    // A fresh player of the same voice, started at its beginning.
    expect(again).toMatchObject({ mark: '', src: url('long.wav'), timer: true });
    expect(again.currentTime).toBeLessThan(1.1);
  });

  it('notices the end at the next tick and leaves the ended player for the next click', async () => {
    await show(voice('s', 'short.wav', { file: { url: url('short.wav'), dur: 300 } }));
    await bubble('s').click();
    await expect.poll(async () => (await player()).audioIdClient, SOUND).toBe('s');
    await expect.poll(async () => (await player()).ended, SOUND).toBe(true);
    // Ended, but not yet seen: the bubble still plays until the timer looks.
    expect(await playing('s')).toBe(true);
    await page.clock.runFor(500);
    await expect.poll(() => playing('s')).toBe(false);
    expect(await player()).toMatchObject({ audioIdClient: '', src: url('short.wav'), timer: false });
    expect(await timeOf('s')).toBe("0''");
    await show();
  });

  it('a failing address: one probe at once and four more 3 s apart, then the spinner stays', async () => {
    await show(voice('x', 'missing.wav'));
    await expect.poll(() => bubble('x').locator('xpath=..').locator('.audio-msg__loading').count()).toBe(1);
    expect(await plays('missing.wav')).toBe(1);
    for (let tick = 2; tick <= 5; tick++) {
      await page.clock.runFor(3000);
      await expect.poll(() => plays('missing.wav')).toBe(tick);
    }
    await page.clock.runFor(30_000);
    expect(await plays('missing.wav')).toBe(5);
    // A click tries the voice itself and fails too: the spinner stays and nothing plays.
    await bubble('x').click();
    await expect.poll(() => plays('missing.wav')).toBe(6);
    await page.clock.runFor(500);
    expect((await player()).audioIdClient).toBe('');
    expect(await page.locator('.audio-msg__loading').count()).toBe(1);
    await bubble('x').click();
    await page.clock.runFor(500);
    await show();
  });

  it('lays out own voices right to left on blue, others and history ones left to right', async () => {
    await show(voice('own', 'long.wav', { from: 'me' }), voice('other', 'long.wav'), {
      ...voice('history', 'long.wav', { from: 'me' }),
      isHistory: true,
    });
    const layout = (key: string) =>
      bubble(key).evaluate((el) => ({
        order: [...el.children].map((c) => c.tagName.toLowerCase()),
        sign: getComputedStyle(el.querySelector('.audio-msg__sign')!).transform,
        stroke: getComputedStyle(el.querySelector('.audio-msg__sign')!).stroke,
        background: getComputedStyle(el).backgroundColor,
        width: el.getBoundingClientRect().width,
        cursor: getComputedStyle(el).cursor,
        select: getComputedStyle(el).userSelect,
      }));
    const own = await layout('own');
    expect(own).toMatchObject({ order: ['svg', 'span'], sign: 'none', stroke: 'rgb(255, 255, 255)' });
    expect(own.background).toBe('rgb(59, 124, 246)');
    for (const key of ['other', 'history']) {
      const left = await layout(key);
      expect.soft(left.order, key).toEqual(['span', 'svg']);
      // Half a turn: the mirror image of the own sign.
      expect.soft(left.sign, key).toBe('matrix(-1, 0, 0, -1, 0, 0)');
      expect.soft(left.stroke, key).toBe('rgb(153, 153, 153)');
    }
    for (const key of ['own', 'other', 'history']) {
      const l = await layout(key);
      expect.soft(l.width).toBeGreaterThanOrEqual(40);
      expect.soft(l.cursor).toBe('pointer');
      expect.soft(l.select).toBe('none');
    }
    await show();
  });

  it('two bubbles of one message animate together; only the clicked one counts', async () => {
    await show(voice('m', 'long.wav'), { ...voice('m', 'long.wav'), key: 'm2', isHistory: true });
    const arcs = (key: string) =>
      page
        .locator(`.probe-bubble[data-key="${key}"] .audio-msg__arc`)
        .evaluateAll((els) =>
          els.map((e) => `${getComputedStyle(e).animationName} ${getComputedStyle(e).animationDelay}`),
        )
        // The scoped style gives the keyframes a suffix of its own.
        .then((all) => all.map((a) => a.replace(/-[0-9a-f]{8} /, ' ')));
    expect(await arcs('m')).toEqual(['none 0s', 'none 0s', 'none 0s']);
    await page.locator('.probe-bubble[data-key="m"] .audio-msg').click();
    await expect.poll(async () => (await player()).audioIdClient, SOUND).toBe('m');
    const moving = ['audio-msg-fade 0.15s', 'audio-msg-fade 0.3s', 'audio-msg-fade 0.6s'];
    expect(await arcs('m')).toEqual(moving);
    expect(await arcs('m2')).toEqual(moving);
    await heardPast(1.1);
    await page.clock.runFor(500);
    await expect
      .poll(() => page.locator('.probe-bubble[data-key="m"] .audio-msg__time').textContent())
      .not.toBe("6''");
    expect(await page.locator('.probe-bubble[data-key="m2"] .audio-msg__time').textContent()).toBe("6''");
    await page.locator('.probe-bubble[data-key="m"] .audio-msg').click();
    expect(await arcs('m2')).toEqual(['none 0s', 'none 0s', 'none 0s']);
    await show();
  });

  it('a removed bubble leaves no probe running', async () => {
    await show(voice('gone', 'gone.wav'));
    await expect.poll(() => plays('gone.wav')).toBe(1);
    await show();
    await page.clock.runFor(30_000);
    expect(await plays('gone.wav')).toBe(1);
  });
});
