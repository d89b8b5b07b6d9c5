import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createModelShortcuts } from '../../shell/host/desktop/shortcuts.ts';
import { ModelScreenCaptureTool } from '../../shell/host/desktop/capture.ts';
import { ModelClipboard } from '../../shell/host/desktop/clipboard.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import {
  createScreenshots,
  windowsProgramCandidates,
  type RunProgram,
  type ScreenshotDeps,
} from './screenshot.ts';

function setup(os: string, over: Partial<ScreenshotDeps> = {}) {
  const log = new MemoryLog();
  const { shortcuts, keys } = createModelShortcuts('linux');
  const shared = { isCapturingScreenshot: false, captureHideWindow: false };
  const main: string[] = [];
  const runs: string[] = [];
  const exits: ((code: number | null) => void)[] = [];
  const run: RunProgram = (file, args) => {
    runs.push([file, ...args].join(' '));
    return new Promise((resolve) => exits.push((code) => resolve({ code })));
  };
  const shots = createScreenshots({
    osType: () => os,
    shared,
    shortcuts,
    mainWindow: { hide: () => main.push('hide'), show: () => main.push('show'), send: (c) => main.push(c) },
    windowsProgramCandidates: () => ['/nowhere/PrintScr.exe'],
    run,
    env: {},
    log,
    ...over,
  });
  const exit = async (code: number | null) => {
    exits.shift()?.(code);
    await new Promise((r) => setImmediate(r));
  };
  return { shots, shared, main, runs, exit, log, shortcuts, keys };
}

describe('screenshots', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('starts one capture for two requests 300 ms apart, another 700 ms after the first', async () => {
    const s = setup('uos');
    s.shots.doCapture();
    vi.advanceTimersByTime(300);
    s.shots.doCapture();
    expect(s.log.texts()).toContain('[screenshot] capture triggered too frequently, ignored');
    vi.advanceTimersByTime(400);
    s.shots.doCapture();
    expect(s.runs).toHaveLength(2);
  });

  it.each([
    ['kylin', 'kylin-screenshot gui'],
    ['kylinsec', '/usr/bin/deepin-screen-recorder'],
    [undefined, '/usr/bin/deepin-screen-recorder'],
  ])('on Linux with SYSTEM_TYPE %s runs %s and ends the capture with it', async (type, command) => {
    const s = setup('uos', { env: { SYSTEM_TYPE: type } });
    s.shared.captureHideWindow = true;
    s.shots.doCapture();
    expect([s.runs, s.shots.isCapturingScreenshot()]).toEqual([[command], true]);
    await s.exit(3);
    expect([s.shots.isCapturingScreenshot(), s.main]).toEqual([false, ['show']]);
  });

  it('on Windows hides the main window, starts the program 500 ms later and pastes on exit code 1 only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivo-shot-'));
    const program = join(dir, 'PrintScr.exe');
    writeFileSync(program, '');
    try {
      const s = setup('windows', { windowsProgramCandidates: () => ['/nowhere/PrintScr.exe', program] });
      s.shared.captureHideWindow = true;
      s.shots.doCapture();
      expect([s.main, s.runs, s.shots.isCapturingScreenshot()]).toEqual([['hide'], [], false]);
      vi.advanceTimersByTime(500);
      expect([s.runs, s.shots.isCapturingScreenshot()]).toEqual([[program], true]);
      await s.exit(1);
      expect([s.main, s.shots.isCapturingScreenshot()]).toEqual([['hide', 'show', 'doPasteImg'], false]);
      vi.advanceTimersByTime(600);
      s.shots.doCapture();
      vi.advanceTimersByTime(500);
      await s.exit(0);
      expect(s.main.filter((m) => m === 'doPasteImg')).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('on Windows without the program clears the flag at once and shows the main window again', () => {
    const s = setup('windows');
    s.shots.doCapture();
    expect([s.shots.isCapturingScreenshot(), s.runs]).toEqual([false, []]);
    expect(s.log.texts('error')).toEqual(['[screenshot] windows PrintScr.exe not found']);
  });

  it('skips a program inside the packed archive', () => {
    const s = setup('windows', {
      windowsProgramCandidates: () => ['/app/pack/PrintScr.exe'],
      packedArchive: '/app/pack',
      exists: () => true,
    });
    s.shots.doCapture();
    expect(s.runs).toEqual([]);
  });

  it('on macOS retries without -U, unwaited, when the first capture fails', async () => {
    const s = setup('mac');
    s.shots.doCapture();
    await s.exit(1);
    expect(s.runs).toEqual(['screencapture -i -U -c', 'screencapture -i -c']);
    expect([s.shots.isCapturingScreenshot(), s.log.texts('error')]).toEqual([false, ['[screenshot] mac']]);
  });

  describe('with the in-app widget', () => {
    function widgetSetup() {
      const s = setup('uos');
      const tool = new ModelScreenCaptureTool(new ModelClipboard(), { driven: true });
      s.shots.useTool(tool);
      return { ...s, tool };
    }

    it('holds Esc while capturing; "ok" pastes on the next turn and lets Esc go', async () => {
      const s = widgetSetup();
      s.shared.captureHideWindow = true;
      s.shots.doCapture();
      expect(s.main).toEqual(['hide']);
      vi.advanceTimersByTime(500);
      expect([s.tool.isCapturing(), s.shots.isCapturingScreenshot()]).toEqual([true, true]);
      await vi.waitFor(() => expect(s.shortcuts.isRegistered('Esc')).toBe(true));
      s.tool.emit('ok');
      expect(s.main).toEqual(['hide']);
      await new Promise((r) => setImmediate(r));
      expect(s.main).toEqual(['hide', 'show', 'doPasteImg']);
      expect([s.shortcuts.isRegistered('Esc'), s.shots.isCapturingScreenshot()]).toEqual([false, false]);
    });

    it('ends the capture on Esc and on cancel', async () => {
      for (const end of ['esc', 'cancel'] as const) {
        const s = widgetSetup();
        s.shots.doCapture();
        await vi.waitFor(() => expect(s.shortcuts.isRegistered('Esc')).toBe(true));
        if (end === 'esc') expect(s.keys.press('Esc')).toBe(true);
        else s.tool.emit('cancel');
        expect([s.shots.isCapturingScreenshot(), s.shortcuts.isRegistered('Esc')]).toEqual([false, false]);
        expect(s.main).toEqual([]);
      }
    });

    it('recovers when the widget cannot start', () => {
      const s = setup('uos');
      s.shots.useTool(new ModelScreenCaptureTool(new ModelClipboard()));
      s.shared.captureHideWindow = true;
      s.shots.doCapture();
      vi.advanceTimersByTime(500);
      expect([s.shots.isCapturingScreenshot(), s.main]).toEqual([false, ['hide', 'show']]);
      expect(s.log.texts('error')).toEqual(['[screenshot] startCapture error']);
    });
  });
});

describe('screenshot program on this machine', () => {
  it('looks for the program in the resources folder, beside the code, then below the working folder', () => {
    expect(windowsProgramCandidates({ resourcesDir: '/inst/res', appRoot: '/app', cwd: '/work' })).toEqual([
      '/inst/res/PrintScr.exe',
      '/app/import/PrintScr.exe',
      '/work/resources/PrintScr.exe',
    ]);
    expect(windowsProgramCandidates({ appRoot: '/app', cwd: '/work' })).toHaveLength(2);
  });

  it('runs a real program and reads its exit code', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivo-shot-'));
    const program = join(dir, 'PrintScr.exe');
    writeFileSync(program, '#!/bin/sh\nexit 1\n');
    chmodSync(program, 0o755);
    try {
      const { runProgram } = await import('./screenshot.ts');
      expect(await runProgram(program, [])).toEqual({ code: 1 });
      await expect(runProgram(join(dir, 'missing.exe'), [])).rejects.toThrow(/ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
