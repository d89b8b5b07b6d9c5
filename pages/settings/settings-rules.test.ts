// The settings window's rules without a page: the accelerator a key press builds, the reading of a
// `configGet` answer, the stored folder, the shown version and the update window's progress and finishing
// sequence (on a clock the test steps).
import { describe, expect, it } from 'vitest';
import { acceleratorOf, type KeyPress } from './accelerator.ts';
import { readSettingValues, SETTING_DEFAULTS, storedFolder } from './setting-values.ts';
import { shownVersion } from './version-text.ts';
import { percentOfDownload, percentOfText, runFinish } from './update-finish.ts';
import { manualClock } from './fixtures/manual-clock.ts';

/**
 * Builds a key press with no modifier held. `mods` is spread last, so a row names only the
 * modifiers it needs.
 */
const press = (keyCode: number, key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  keyCode,
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('the accelerator of a key press', () => {
  // The rows fix the order Alt, Shift, Ctrl, then the key, whichever modifiers are held, and a
  // lower-case letter comes out upper-cased: 'a' with Ctrl gives "Ctrl+A". A null text means the
  // press forms no accelerator, which holds for a modifier pressed alone and for Esc and Tab even
  // with a modifier held.
  it.each([
    {
      what: 'F10 with Ctrl, Alt and Shift',
      p: press(121, 'F10', { ctrlKey: true, altKey: true, shiftKey: true }),
      text: 'Alt+Shift+Ctrl+F10',
    },
    {
      what: 'Q with all three',
      p: press(81, 'q', { ctrlKey: true, altKey: true, shiftKey: true }),
      text: 'Alt+Shift+Ctrl+Q',
    },
    { what: 'Ctrl and a letter', p: press(65, 'a', { ctrlKey: true }), text: 'Ctrl+A' },
    {
      what: 'Alt and Shift with a letter',
      p: press(87, 'W', { altKey: true, shiftKey: true }),
      text: 'Alt+Shift+W',
    },
    { what: 'Space alone', p: press(32, ' '), text: 'SpaceBar' },
    { what: 'Space with Ctrl', p: press(32, ' ', { ctrlKey: true }), text: 'Ctrl+SpaceBar' },
    { what: 'a function key alone', p: press(122, 'F11'), text: 'F11' },
    { what: 'Meta alone (its own name)', p: press(91, 'Meta'), text: 'META' },
    { what: 'Meta held is no modifier', p: { ...press(75, 'k'), metaKey: true } as KeyPress, text: 'K' },
    { what: 'Shift alone', p: press(16, 'Shift', { shiftKey: true }), text: null },
    { what: 'Ctrl alone', p: press(17, 'Control', { ctrlKey: true }), text: null },
    { what: 'Alt alone', p: press(18, 'Alt', { altKey: true }), text: null },
    { what: 'Esc', p: press(27, 'Escape'), text: null },
    { what: 'Esc with Ctrl', p: press(27, 'Escape', { ctrlKey: true }), text: null },
    { what: 'Tab', p: press(9, 'Tab'), text: null },
    { what: 'Tab with Shift', p: press(9, 'Tab', { shiftKey: true }), text: null },
  ])('$what gives $text', ({ p, text }) => {
    expect(acceleratorOf(p)).toBe(text);
  });
});

describe('the settings a configGet answer gives', () => {
  it('takes every key of a full answer, the proxy as whether there is one', () => {
    // Each value but `keyCodeOpenImIsConflict` differs from its default, so a key that the reader
    // skipped would show up as a mismatch.
    const taken = {
      fileSavePath: '/data/files/',
      fontSize: 13,
      startAutoRun: true,
      openAutoUpdate: false,
      audioIsMute: true,
      keyCodeSendUp: 'Ctrl+Enter',
      keyCodeShootScreen: 'Ctrl+Q',
      keyCodeOpenIm: 'Alt+O',
      keyCodeFullScreen: 'F9',
      keyCodeShootScreenIsConflict: true,
      keyCodeOpenImIsConflict: false,
      keyCodeFullScreenIsConflict: true,
    };
    const values = readSettingValues({ ...taken, proxy: { host: '10.0.0.1', port: 8080 } });
    // The `proxy` object itself must not come through: `toEqual` would fail on an extra key, and
    // only the derived `hasProxy` is expected.
    expect(values).toEqual({ ...taken, hasProxy: true });
  });

  // Each row fails a different guard of the reader. The empty shortcut falls back through `||`, 40
  // is above the maximum of 14, 9.5 is not an integer, a proxy without a host counts as none, and
  // keys on the prototype are ignored because only own properties are read.
  it.each([
    { what: 'no answer (outside the host)', answer: undefined },
    { what: 'an empty answer', answer: {} },
    {
      what: 'values of other types and out of range',
      answer: {
        fileSavePath: 7,
        fontSize: 40,
        startAutoRun: 'yes',
        openAutoUpdate: null,
        audioIsMute: 1,
        keyCodeSendUp: 'Shift+Enter',
        keyCodeShootScreen: '',
        keyCodeOpenIm: {},
        keyCodeFullScreenIsConflict: 'true',
        proxy: { port: 8080 },
      },
    },
    { what: 'a font size that is not whole', answer: { fontSize: 9.5, proxy: null } },
    { what: 'inherited keys only', answer: Object.create({ audioIsMute: true, fontSize: 12 }) },
  ])('shows each control default for $what', ({ answer }) => {
    expect(readSettingValues(answer)).toEqual(SETTING_DEFAULTS);
  });

  it('shows the font size 10 when the host has none stored (null)', () => {
    expect(readSettingValues({ fontSize: null }).fontSize).toBe(10);
  });
});

describe('the folder as stored', () => {
  // For "/" the stripping leaves an empty string and the added separator makes it "/" again, so
  // the root survives. Relative and empty paths stop at the absolute-path check and give null.
  it.each([
    { chosen: '/home/u/files', sep: '/', stored: '/home/u/files/' },
    { chosen: '/home/u/files/', sep: '/', stored: '/home/u/files/' },
    { chosen: '/home/u/files///', sep: '/', stored: '/home/u/files/' },
    { chosen: '/', sep: '/', stored: '/' },
    { chosen: 'C:\\Users\\u\\Files', sep: '\\', stored: 'C:\\Users\\u\\Files\\' },
    { chosen: 'C:\\Users\\u\\Files\\\\', sep: '\\', stored: 'C:\\Users\\u\\Files\\' },
    { chosen: '\\\\server\\share', sep: '\\', stored: '\\\\server\\share\\' },
    { chosen: 'files/here', sep: '/', stored: null },
    { chosen: '', sep: '/', stored: null },
    { chosen: '..\\up', sep: '\\', stored: null },
  ] as const)('$chosen is stored as $stored', ({ chosen, sep, stored }) => {
    expect(storedFolder(chosen, sep)).toBe(stored);
  });
});

describe('the shown version', () => {
  // Only an "-rc" suffix is cut, with or without a number and also when repeated. Another suffix
  // such as "-beta" stays, and a missing version shows as an empty text.
  it.each([
    ['2.3.6', '2.3.6'],
    ['2.3.6-rc1', '2.3.6'],
    ['3.0.0-rc12', '3.0.0'],
    ['3.0.0-rc', '3.0.0'],
    ['1.0-rc2-rc3', '1.0'],
    ['2.0.0-beta', '2.0.0-beta'],
    [undefined, ''],
  ])('%s shows as %s', (version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });
});

describe('the update progress', () => {
  // Values above 100 are capped. An empty text has to be handled apart from "0", since
  // `Number('')` is 0 and would otherwise look like real progress.
  it.each([
    ['37.50', 37.5],
    ['100.00', 100],
    ['0', 0],
    ['120', 100],
    ['', null],
    ['abc', null],
    [undefined, null],
  ])('the updating text %s gives %s', (text, percent) => {
    expect(percentOfText(text)).toBe(percent);
  });

  // The share is rounded to a whole percent: 1 of 3 is 33.3 and gives 33, 2 of 3 is 66.7 and gives
  // 67. A size of 0 gives null instead of the result of a division by zero.
  it.each([
    [{ hasDownloadSize: 512, size: 1024 }, 50],
    [{ hasDownloadSize: 1, size: 3 }, 33],
    [{ hasDownloadSize: 2, size: 3 }, 67],
    [{ hasDownloadSize: 2048, size: 1024 }, 100],
    [{ hasDownloadSize: 10, size: 0 }, null],
    [{ hasDownloadSize: 'x', size: 10 }, null],
    [null, null],
  ])('the package progress %o gives %s', (progress, percent) => {
    expect(percentOfDownload(progress)).toBe(percent);
  });
});

describe('the finishing sequence', () => {
  it('counts up from 37.50 by 1 every 10 ms, stops at 100 and asks to install 500 ms later, once', () => {
    const clock = manualClock();
    const steps: number[] = [];
    let installs = 0;
    runFinish(
      37.5,
      (p) => steps.push(p),
      () => installs++,
      clock,
    );
    clock.tick(10);
    expect(steps).toEqual([38.5]);
    // With the first 10 ms this makes 630 ms, so 63 steps. Step 62 is 38.5 + 61 = 99.5, and step
    // 63 would be 100.5 but is held at 100.
    clock.tick(620);
    expect(steps.at(-1)).toBe(100);
    expect(steps).toHaveLength(63);
    expect(steps.slice(0, 3)).toEqual([38.5, 39.5, 40.5]);
    expect(steps.at(-2)).toBe(99.5);
    expect(Math.max(...steps)).toBe(100);
    expect(installs).toBe(0);
    // The 500 ms run from the step that reached 100, so 499 ms is the last moment without an
    // install request.
    clock.tick(499);
    expect(installs).toBe(0);
    clock.tick(1);
    expect(installs).toBe(1);
    clock.tick(5000);
    expect(installs).toBe(1);
    // No timer may be left behind, neither the repeating step nor the install delay.
    expect(clock.pending()).toBe(0);
  });

  it('from 100 asks to install after 500 ms without a step past it', () => {
    const clock = manualClock();
    const steps: number[] = [];
    let installs = 0;
    runFinish(
      100,
      (p) => steps.push(p),
      () => installs++,
      clock,
    );
    // Exactly 500 ms is enough here, so the delay starts at once and not after a first 10 ms step.
    clock.tick(500);
    expect(steps).toEqual([100]);
    expect(installs).toBe(1);
  });

  it('stopped (the window went) never asks to install', () => {
    const clock = manualClock();
    let installs = 0;
    const stop = runFinish(
      90,
      () => {},
      () => installs++,
      clock,
    );
    // Five steps bring 90 to 95, so the stop falls in the middle of the counting, before the
    // install delay has begun.
    clock.tick(50);
    stop();
    clock.tick(5000);
    expect(installs).toBe(0);
    // Stopping has to cancel the pending timer as well, not just ignore its result.
    expect(clock.pending()).toBe(0);
  });
});
