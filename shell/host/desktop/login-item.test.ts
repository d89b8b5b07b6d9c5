import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import {
  MacLaunchAgent,
  ModelLoginItems,
  parseExec,
  quoteExecArgument,
  quoteWindowsArgument,
  WindowsRunKey,
  XdgAutostart,
  xdgConfigHome,
} from './login-item.ts';
import { MemoryLog, type SpawnFn } from './platform.ts';

describe('XDG autostart entry', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setup() {
    dir = mkdtempSync(join(tmpdir(), 'quivo-xdg-'));
    const env = { XDG_CONFIG_HOME: join(dir, 'config'), HOME: join(dir, 'home') };
    return { env, items: new XdgAutostart({ env, defaultCommand: ['/opt/quivo/quivo'] }) };
  }

  it('writes quivo.desktop under XDG_CONFIG_HOME, reads it back and removes it', async () => {
    const { env, items } = setup();
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(false);
    await items.setLoginItemSettings({ openAtLogin: true });
    const file = join(env.XDG_CONFIG_HOME, 'autostart', 'quivo.desktop');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('\nExec=/opt/quivo/quivo\n');
    expect(await items.getLoginItemSettings()).toEqual({ openAtLogin: true, command: ['/opt/quivo/quivo'] });
    await items.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(false);
    // Turning it off twice is no error.
    await items.setLoginItemSettings({ openAtLogin: false });
  });

  it('keeps an unusual program path and arguments intact through the Exec quoting', async () => {
    const { items } = setup();
    const command = ['/home/张 三/My $Apps/quivo', '--mode=100%', 'a"b\\c', '`x`', ''];
    await items.setLoginItemSettings({ openAtLogin: true, path: command[0], args: command.slice(1) });
    expect((await items.getLoginItemSettings()).command).toEqual(command);
  });

  it.each([
    ['/opt/quivo/quivo', '/opt/quivo/quivo'],
    ['/a b', '"/a b"'],
    ['50%', '50%%'],
    ['$HOME', '"\\\\$HOME"'],
    ['a\\b', '"a\\\\\\\\b"'],
  ])('quotes %j as %s', async (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
    expect(parseExec(quoted)).toEqual([arg]);
  });

  it('refuses an argument with a line break, which would end the entry line', async () => {
    const { items } = setup();
    await expect(
      items.setLoginItemSettings({ openAtLogin: true, path: '/opt/q', args: ['x\nHidden=true'] }),
    ).rejects.toThrow('line break');
  });

  it.each([
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=false', false],
    ['X-GNOME-Autostart-enabled=true', true],
  ])('an entry with %s counts as on: %s', async (line, on) => {
    const { env, items } = setup();
    mkdirSync(join(env.XDG_CONFIG_HOME, 'autostart'), { recursive: true });
    writeFileSync(
      join(env.XDG_CONFIG_HOME, 'autostart', 'quivo.desktop'),
      `[Desktop Entry]\nType=Application\nExec=/opt/quivo/quivo\n${line}\n`,
    );
    expect((await items.getLoginItemSettings()).openAtLogin).toBe(on);
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', async () => {
    expect(xdgConfigHome({ HOME: '/home/u' })).toBe('/home/u/.config');
    expect(xdgConfigHome({ HOME: '/home/u', XDG_CONFIG_HOME: 'rel/cfg' })).toBe('/home/u/.config');
    expect(xdgConfigHome({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg');
    dir = mkdtempSync(join(tmpdir(), 'quivo-xdg-'));
  });
});

describe('login items elsewhere', () => {
  it('keeps the choice in memory and says so once', async () => {
    const log = new MemoryLog();
    const items = new ModelLoginItems(log, 'Windows');
    await items.setLoginItemSettings({ openAtLogin: true });
    await items.setLoginItemSettings({ openAtLogin: true });
    expect(await items.getLoginItemSettings()).toEqual({ openAtLogin: true });
    expect(log.texts('warn')).toEqual([
      '[loginItem] starting at login is not supported on Windows: the choice is kept in memory only',
    ]);
  });
});

describe('macOS launch agent', () => {
  it('writes a launch agent that runs the program at login, reads it back and removes it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'quivo-home-'));
    try {
      const agent = new MacLaunchAgent({ env: { HOME: home } });
      const command = ['/Applications/Quivo.app/Contents/MacOS/Quivo', '--from=<login> & "boot"'];
      await agent.setLoginItemSettings({ openAtLogin: true, path: command[0], args: command.slice(1) });
      const text = readFileSync(join(home, 'Library', 'LaunchAgents', 'com.quivo.loginitem.plist'), 'utf8');
      expect(text).toContain('<key>RunAtLoad</key>\n  <true/>');
      expect(text).toContain('<string>--from=&lt;login&gt; &amp; &quot;boot&quot;</string>');
      expect(await agent.getLoginItemSettings()).toEqual({ openAtLogin: true, command });
      await agent.setLoginItemSettings({ openAtLogin: false });
      expect((await agent.getLoginItemSettings()).openAtLogin).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('Windows Run key', () => {
  /** Stands in for reg.exe: records the call and exits with the scripted status. */
  function fakeReg(status: number) {
    const calls: string[][] = [];
    const spawn = ((file: string, args: string[]) => {
      calls.push([file, ...args]);
      const child = Object.assign(new EventEmitter(), {
        stdout: new PassThrough(),
        stderr: new PassThrough(),
        stdin: new PassThrough(),
      });
      setImmediate(() => {
        child.stdout.end();
        child.stderr.end();
        child.emit('exit', status, null);
        child.emit('close', status, null);
      });
      return child;
    }) as unknown as SpawnFn;
    return { spawn, calls };
  }

  const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

  it('writes, queries and removes the value with the command line quoted', async () => {
    const { spawn, calls } = fakeReg(0);
    const items = new WindowsRunKey({ spawn });
    await items.setLoginItemSettings({
      openAtLogin: true,
      path: 'C:\\Program Files\\Quivo\\Quivo.exe',
      args: ['--hidden'],
    });
    expect(await items.getLoginItemSettings()).toEqual({ openAtLogin: true });
    await items.setLoginItemSettings({ openAtLogin: false });
    expect(calls).toEqual([
      [
        'reg.exe',
        'add',
        RUN,
        '/v',
        'Quivo',
        '/t',
        'REG_SZ',
        '/d',
        '"C:\\Program Files\\Quivo\\Quivo.exe" --hidden',
        '/f',
      ],
      ['reg.exe', 'query', RUN, '/v', 'Quivo'],
      ['reg.exe', 'delete', RUN, '/v', 'Quivo', '/f'],
    ]);
  });

  it('reads a missing value as off, removes a missing value without error, and reports a refused write', async () => {
    const { spawn } = fakeReg(1);
    const items = new WindowsRunKey({ spawn });
    expect(await items.getLoginItemSettings()).toEqual({ openAtLogin: false });
    await items.setLoginItemSettings({ openAtLogin: false });
    await expect(items.setLoginItemSettings({ openAtLogin: true, path: 'C:\\q.exe' })).rejects.toThrow(
      'could not write',
    );
  });

  it.each([
    ['C:\\Quivo\\Quivo.exe', 'C:\\Quivo\\Quivo.exe'],
    ['C:\\Program Files\\Quivo.exe', '"C:\\Program Files\\Quivo.exe"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir with space\\', '"C:\\dir with space\\\\"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteWindowsArgument(arg)).toBe(quoted);
  });
});
