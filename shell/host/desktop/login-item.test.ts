import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelLoginItems, parseExec, quoteExecArgument, XdgAutostart, xdgConfigHome } from './login-item.ts';
import { MemoryLog } from './platform.ts';

describe('XDG autostart entry', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setup() {
    dir = mkdtempSync(join(tmpdir(), 'quivo-xdg-'));
    const env = { XDG_CONFIG_HOME: join(dir, 'config'), HOME: join(dir, 'home') };
    return { env, items: new XdgAutostart({ env, defaultCommand: ['/opt/quivo/quivo'] }) };
  }

  it('writes quivo.desktop under XDG_CONFIG_HOME, reads it back and removes it', () => {
    const { env, items } = setup();
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    items.setLoginItemSettings({ openAtLogin: true });
    const file = join(env.XDG_CONFIG_HOME, 'autostart', 'quivo.desktop');
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('\nExec=/opt/quivo/quivo\n');
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: true, command: ['/opt/quivo/quivo'] });
    items.setLoginItemSettings({ openAtLogin: false });
    expect(existsSync(file)).toBe(false);
    expect(items.getLoginItemSettings().openAtLogin).toBe(false);
    // Turning it off twice is no error.
    items.setLoginItemSettings({ openAtLogin: false });
  });

  it('keeps an unusual program path and arguments intact through the Exec quoting', () => {
    const { items } = setup();
    const command = ['/home/张 三/My $Apps/quivo', '--mode=100%', 'a"b\\c', '`x`', ''];
    items.setLoginItemSettings({ openAtLogin: true, path: command[0], args: command.slice(1) });
    expect(items.getLoginItemSettings().command).toEqual(command);
  });

  it.each([
    ['/opt/quivo/quivo', '/opt/quivo/quivo'],
    ['/a b', '"/a b"'],
    ['50%', '50%%'],
    ['$HOME', '"\\\\$HOME"'],
    ['a\\b', '"a\\\\\\\\b"'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
    expect(parseExec(quoted)).toEqual([arg]);
  });

  it('refuses an argument with a line break, which would end the entry line', () => {
    const { items } = setup();
    expect(() =>
      items.setLoginItemSettings({ openAtLogin: true, path: '/opt/q', args: ['x\nHidden=true'] }),
    ).toThrow('line break');
  });

  it.each([
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=false', false],
    ['X-GNOME-Autostart-enabled=true', true],
  ])('an entry with %s counts as on: %s', (line, on) => {
    const { env, items } = setup();
    mkdirSync(join(env.XDG_CONFIG_HOME, 'autostart'), { recursive: true });
    writeFileSync(
      join(env.XDG_CONFIG_HOME, 'autostart', 'quivo.desktop'),
      `[Desktop Entry]\nType=Application\nExec=/opt/quivo/quivo\n${line}\n`,
    );
    expect(items.getLoginItemSettings().openAtLogin).toBe(on);
  });

  it('falls back to ~/.config when XDG_CONFIG_HOME is unset or relative', () => {
    expect(xdgConfigHome({ HOME: '/home/u' })).toBe('/home/u/.config');
    expect(xdgConfigHome({ HOME: '/home/u', XDG_CONFIG_HOME: 'rel/cfg' })).toBe('/home/u/.config');
    expect(xdgConfigHome({ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' })).toBe('/cfg');
    dir = mkdtempSync(join(tmpdir(), 'quivo-xdg-'));
  });
});

describe('login items elsewhere', () => {
  it('keeps the choice in memory and says so once', () => {
    const log = new MemoryLog();
    const items = new ModelLoginItems(log, 'Windows');
    items.setLoginItemSettings({ openAtLogin: true });
    items.setLoginItemSettings({ openAtLogin: true });
    expect(items.getLoginItemSettings()).toEqual({ openAtLogin: true });
    expect(log.texts('warn')).toEqual([
      '[loginItem] starting at login is not supported on Windows: the choice is kept in memory only',
    ]);
  });
});
