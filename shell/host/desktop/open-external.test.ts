/*
 * Checks what reaches the system opener: which program, with which arguments, and when nothing may
 * start at all. Linux cases run a stubbed `xdg-open` from a temporary tool box and read back its
 * recorded calls. Windows and macOS cases replace `spawn` itself, so they run on any system. The
 * last group starts a private session bus with a file manager on it, to cover both the selection
 * of a file and the fallback to opening its folder.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkedUrl, SystemOpener } from './open-external.ts';
import { MemoryLog, type SpawnFn } from './platform.ts';
import { makeToolBox, type ToolBox } from './test-tools.ts';
import { canStartTestBus, startTestBus } from './test-bus.ts';
import { pathToFileURL } from 'node:url';
import * as dbus from 'dbus-next';

/** A spawn that records the call and reports the program as started. */
function recordingSpawn() {
  const calls: { file: string; args: string[]; shell: unknown; detached: unknown }[] = [];
  const spawn = ((file: string, args: string[], options: { shell?: unknown; detached?: unknown }) => {
    calls.push({ file, args, shell: options.shell, detached: options.detached });
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // Emitting in a microtask lets `spawn` return first, so the caller can attach its listeners.
    // An event emitted synchronously would be lost, as nobody holds the child yet.
    queueMicrotask(() => child.emit('spawn'));
    return child;
  }) as unknown as SpawnFn;
  return { spawn, calls };
}

describe('opening with the default application on Linux', () => {
  let box: ToolBox;
  // The optional call covers a test that failed before its tool box was made.
  afterEach(() => box?.dispose());

  function setup() {
    box = makeToolBox();
    box.stub('xdg-open');
    const docs = join(box.dir, 'docs');
    mkdirSync(docs);
    // The leading dash, the space and the non-ASCII letters would show up as a split or misread
    // argument if the path were not passed whole.
    const file = join(docs, '-rf 季度报告.pdf');
    writeFileSync(file, 'pdf');
    return { opener: new SystemOpener('linux', new MemoryLog(), { env: box.env }), docs, file };
  }

  it('passes the target to xdg-open as its one argument', async () => {
    const { opener, docs, file } = setup();
    await opener.openPath(file);
    await opener.openExternal('https://help.example.test/a b?q=1;rm');
    await opener.showItemInFolder(file);
    await opener.showItemInFolder(docs);
    // The openers run detached, so the awaited calls can settle before the stub has recorded its
    // arguments; hence the polling.
    await vi.waitFor(() => expect(box.calls('xdg-open')).toHaveLength(4), { timeout: 4000 });
    // Separate processes may record in any order, so both sides are sorted. `docs` appears twice
    // because revealing a file opens its parent, while revealing a folder opens that folder
    // itself.
    expect(box.calls('xdg-open').sort()).toEqual(
      [[file], ['https://help.example.test/a%20b?q=1;rm'], [docs], [docs]].sort(),
    );
  });

  it('refuses a missing file, a text that is no address and a file: address, starting nothing', async () => {
    const { opener } = setup();
    await expect(opener.openPath(join(box.dir, 'nope.txt'))).rejects.toThrow('no such file or folder');
    await expect(opener.openPath('')).rejects.toThrow('no path given');
    await expect(opener.openExternal('--help')).rejects.toThrow('not an absolute address');
    // This address parses, so it is the protocol check that rejects it, with a message that points
    // to `openPath`.
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow('openPath');
    expect(box.calls('xdg-open')).toEqual([]);
  });

  it('reports a system without xdg-open', async () => {
    // No stub is added here, so the lookup on the box's path finds nothing and the launch stops
    // with a logged error before any spawn.
    box = makeToolBox();
    const log = new MemoryLog();
    const opener = new SystemOpener('linux', log, { env: box.env });
    await expect(opener.openExternal('https://x.test/')).rejects.toThrow('xdg-open is not installed');
    expect(log.texts('error')).toEqual(['[open] no xdg-open on this system: cannot open an address']);
  });
});

describe('opening on Windows and macOS', () => {
  it.each([
    [
      'windows',
      'openExternal',
      'qvo-wp://notice/redirect/home',
      ['explorer.exe', ['qvo-wp://notice/redirect/home']],
    ],
    ['mac', 'openExternal', 'mailto:a@example.test', ['open', ['mailto:a@example.test']]],
    ['windows', 'showItemInFolder', '<file>', ['explorer.exe', ['/select,<file>']]],
    ['mac', 'showItemInFolder', '<file>', ['open', ['-R', '<file>']]],
  ] as const)('%s %s runs the system opener without a shell', async (os, op, target, [file, args]) => {
    const box = makeToolBox();
    try {
      // Although `spawn` is replaced, macOS still looks `open` up on the path first, so a stub
      // must be there and the expected program is its full path. Windows skips that lookup and
      // passes the bare `explorer.exe`.
      box.stub('open');
      const realFile = join(box.dir, 'a.txt');
      writeFileSync(realFile, '');
      const { spawn, calls } = recordingSpawn();
      const opener = new SystemOpener(os, new MemoryLog(), { env: box.env, spawn });
      await opener[op](target.replace('<file>', realFile));
      const sub = (s: string) => s.replace('<file>', realFile);
      expect(calls).toEqual([
        {
          file: os === 'mac' ? join(box.dir, 'bin', 'open') : file,
          args: args.map(sub),
          shell: false,
          detached: true,
        },
      ]);
    } finally {
      box.dispose();
    }
  });

  it('normalises an address before it goes out', () => {
    expect(checkedUrl('HTTPS://Help.Example.TEST/x')).toBe('https://help.example.test/x');
  });
});

describe.skipIf(!canStartTestBus())('showing a file in its folder through the file manager', () => {
  it('asks the file manager on the session bus to select the file, else opens the folder', async () => {
    const bus = await startTestBus();
    const box = makeToolBox();
    // The fake file manager has its own connection to the bus, so the opener's call really travels
    // between two clients.
    const fm = dbus.sessionBus({ busAddress: bus.address });
    try {
      box.stub('xdg-open');
      const file = join(box.dir, '报告 1.pdf');
      writeFileSync(file, '');
      const shown: string[][] = [];
      class FileManager extends dbus.interface.Interface {
        ShowItems(uris: string[], _startupId: string): void {
          shown.push(uris);
        }
      }
      // The signature means an array of strings followed by one string, matching the body the
      // opener sends: a list of file addresses and a startup id.
      FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass' } } });
      fm.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
      // The name is requested after the object is exported, so a caller that finds the name also
      // finds the method behind it.
      await fm.requestName('org.freedesktop.FileManager1', 0);

      await new SystemOpener('linux', new MemoryLog(), {
        env: box.env,
        busAddress: bus.address,
      }).showItemInFolder(file);
      // The file manager receives a file address, not a path: the space in the name arrives as
      // `%20`.
      expect(shown).toEqual([[pathToFileURL(file).href]]);
      expect(box.calls('xdg-open')).toEqual([]);

      // No bus to reach: the folder opens without a selection.
      await new SystemOpener('linux', new MemoryLog(), {
        env: box.env,
        busAddress: 'unix:path=/nonexistent/quivo-bus',
      }).showItemInFolder(file);
      // The failed connection is swallowed and counts as no answer, so the file's parent,
      // `box.dir`, goes to `xdg-open`.
      await vi.waitFor(() => expect(box.calls('xdg-open')).toEqual([[box.dir]]), { timeout: 4000 });
    } finally {
      fm.disconnect();
      box.dispose();
      bus.stop();
    }
  });
});
