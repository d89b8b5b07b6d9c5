/*
 * Exercises both clipboard implementations: the in-memory one directly, and the tool-backed one
 * through stub programs that a tool box makes available in its own environment. Each tool test
 * follows the path the desktop takes: stub the programs, let findClipboardTool resolve their files
 * from that environment, then hand the result to ToolClipboard. The stubs record what they were
 * given, so the assertions cover the exact arguments and bytes as well as the returned values.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findClipboardTool, ModelClipboard, ToolClipboard } from './clipboard.ts';
import { MemoryLog } from './platform.ts';
import { makeToolBox, type ToolBox } from './test-tools.ts';

// The smallest valid PNG: a 1x1 transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe('model clipboard', () => {
  it('holds one content at a time, like a real clipboard', async () => {
    const log = new MemoryLog();
    const cb = new ModelClipboard(log);
    await cb.writeText('你好');
    expect(await cb.readText()).toBe('你好');
    await cb.writeImage(PNG);
    // writeImage replaces the whole content object, so the earlier text is gone and readText falls
    // back to the empty string.
    expect(await cb.readText()).toBe('');
    expect((await cb.readImage())?.equals(PNG)).toBe(true);
    await cb.clear();
    expect(await cb.readImage()).toBeUndefined();
    // Six of the calls above announce the memory-only clipboard, all under one key, so a single
    // warning is expected; clear announces nothing.
    expect(log.texts('warn')).toHaveLength(1);
  });

  it('refuses image data that is not PNG', async () => {
    // Six bytes are shorter than the eight-byte signature, so the length check already refuses
    // them. The check runs inside an async method, which turns the throw into a rejection.
    await expect(new ModelClipboard().writeImage(Buffer.from('GIF89a'))).rejects.toThrow('PNG');
  });
});

describe('clipboard through desktop tools', () => {
  let box: ToolBox;
  // Optional, because a test that fails before building its box leaves nothing to dispose.
  afterEach(() => box?.dispose());

  // Wayland wins only when both of its programs are found; with just xclip the search falls
  // through to DISPLAY. The fourth row shows that Wayland tools do not count without
  // WAYLAND_DISPLAY.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'wl-clipboard'],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['xclip'], 'xclip'],
    [{ DISPLAY: ':0' }, ['wl-copy', 'wl-paste', 'xclip'], 'xclip'],
    [{ DISPLAY: ':0' }, ['wl-copy', 'wl-paste'], undefined],
    [{}, ['wl-copy', 'wl-paste', 'xclip'], undefined],
  ])('with %j and tools %j picks %s', (session, tools, expected) => {
    box = makeToolBox(session);
    for (const t of tools) box.stub(t);
    expect(findClipboardTool(box.env)?.tool).toBe(expected);
  });

  it('writes and reads text and PNG with xclip', async () => {
    box = makeToolBox({ DISPLAY: ':0' });
    const png = join(box.dir, 'shot.png');
    writeFileSync(png, PNG);
    // One stub serves both directions, since copy and paste are the same xclip file.
    box.stub('xclip', { readStdin: true, stdoutFile: png });
    const found = findClipboardTool(box.env)!;
    const cb = new ToolClipboard(found.tool, found, new MemoryLog(), { env: box.env });
    await cb.writeImage(PNG);
    expect(box.stdin('xclip')?.equals(PNG)).toBe(true);
    expect((await cb.readImage())?.equals(PNG)).toBe(true);
    await cb.writeText('截图 "ok"');
    expect(box.stdin('xclip')?.toString()).toBe('截图 "ok"');
    expect(box.calls('xclip')).toEqual([
      ['-selection', 'clipboard', '-in', '-target', 'image/png'],
      ['-selection', 'clipboard', '-out', '-target', 'image/png'],
      ['-selection', 'clipboard', '-in', '-target', 'UTF8_STRING'],
    ]);
  });

  it('settles a write when the tool exits, though its forked server keeps the output open', async () => {
    box = makeToolBox({ WAYLAND_DISPLAY: 'wayland-0' });
    // Like the real tools: the process that serves the selection lives on with the output pipes.
    box.stub('wl-copy', { readStdin: true, extra: '(/bin/sleep 8 &)' });
    box.stub('wl-paste', { stdout: 'hello' });
    const found = findClipboardTool(box.env)!;
    const cb = new ToolClipboard(found.tool, found, new MemoryLog(), { env: box.env });
    // The background sleep holds the output pipes for eight seconds. The write must settle on the
    // exit of wl-copy itself, or it would wait that long.
    await cb.writeText('hello');
    expect(await cb.readText()).toBe('hello');
    expect(box.calls('wl-paste')).toEqual([['--no-newline', '--type', 'text/plain;charset=utf-8']]);
  });

  it('answers an empty clipboard as empty, and a failing write as an error', async () => {
    box = makeToolBox({ DISPLAY: ':0' });
    box.stub('xclip', { exitCode: 1 });
    const found = findClipboardTool(box.env)!;
    const cb = new ToolClipboard(found.tool, found, new MemoryLog(), { env: box.env });
    // Status 1 means different things by direction: a read turns it into empty text or undefined,
    // a write must report it because the content was not stored.
    expect(await cb.readText()).toBe('');
    expect(await cb.readImage()).toBeUndefined();
    await expect(cb.writeText('x')).rejects.toThrow('[clipboard] xclip failed with status 1');
  });
});
