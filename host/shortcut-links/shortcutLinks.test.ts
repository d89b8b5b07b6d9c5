import { describe, it, expect } from 'vitest';
import { MemoryLog, type SpawnFn } from '../../shell/host/desktop/platform.ts';
import { createShortcutLinks } from '../../shell/host/desktop/shortcut-link.ts';
import { createShortcutLinkService, startupToken } from './shortcutLinks.ts';
import { EventEmitter } from 'node:events';

/** A PowerShell stand-in: records the environment the link script would read, exits 0. */
function recordingSpawn(seen: NodeJS.ProcessEnv[]): SpawnFn {
  return ((_file: string, _args: string[], options: { env?: NodeJS.ProcessEnv }) => {
    seen.push(options.env ?? {});
    const child = new EventEmitter() as EventEmitter & { stdout: EventEmitter; stderr: EventEmitter };
    child.stdout = new EventEmitter();
    child.stderr = new EventEmitter();
    setImmediate(() => {
      child.emit('exit', 0, null);
      child.emit('close', 0, null);
    });
    return child;
  }) as unknown as SpawnFn;
}

function setup(os: string, argv: string[] = []) {
  const log = new MemoryLog();
  const seen: NodeJS.ProcessEnv[] = [];
  const opened: { name: string; url: string; token?: string }[] = [];
  const service = createShortcutLinkService({
    osType: () => os,
    links: createShortcutLinks(os === 'windows' ? 'windows' : 'linux', log, {
      spawn: recordingSpawn(seen),
      env: {},
    }),
    desktopFolder: () => 'C:\\Users\\u\\Desktop',
    executable: () => 'C:\\Program Files\\Quivo\\Quivo.exe',
    connServer: () => 'https://conn.test',
    backstageWindowShow: (r) => opened.push(r),
    argv: () => argv,
    log,
  });
  return { service, log, seen, opened };
}

describe('desktop shortcut links', () => {
  it('writes the link in the desktop folder itself, separators dropped from the name', async () => {
    const s = setup('windows');
    const path = await s.service.createShortcutLink({ name: '报销/审批\\系统', webappToken: 'tok123' });
    expect(path).toBe('C:\\Users\\u\\Desktop\\报销审批系统.lnk');
    expect(s.seen[0]).toMatchObject({
      QVO_LINK_PATH: 'C:\\Users\\u\\Desktop\\报销审批系统.lnk',
      QVO_LINK_TARGET: 'C:\\Program Files\\Quivo\\Quivo.exe',
      QVO_LINK_ARGS: 'webapp=tok123',
      QVO_LINK_ICON: 'C:\\Program Files\\Quivo\\resources\\iconBig.png',
    });
  });

  it.each([
    ['a token with a space', { name: 'x', webappToken: 'a b' }],
    ['a token with a quotation mark', { name: 'x', webappToken: 'a"--evil' }],
    ['no token', { name: 'x' }],
  ])('refuses %s and writes nothing', async (_name, request) => {
    const s = setup('windows');
    expect(await s.service.createShortcutLink(request)).toBeUndefined();
    expect([s.seen, s.log.texts('error')]).toEqual([[], ['[ShortcutLink]']]);
  });

  it('refuses on other systems with its log line', async () => {
    const s = setup('uos');
    expect(await s.service.createShortcutLink({ name: 'x', webappToken: 't' })).toBeUndefined();
    expect(s.log.lines.find((l) => l.level === 'error')?.values).toEqual([
      'Only Windows support shortcut link',
    ]);
  });
});

describe('start-up web-app argument', () => {
  it('a second start with link arguments opens the first web app in the running instance (Windows)', () => {
    const s = setup('windows');
    s.service.startupWebApp(['C:\\Quivo.exe', '--flag', 'webapp=tokA=extra', 'webapp=tokB']);
    expect(s.opened).toEqual([{ name: '', url: 'https://conn.test/webapp/tokA', token: 'tokA' }]);
    expect(s.log.texts('info')).toContain('[ShortcutLink] url');
  });

  it.each(['mac', 'uos', 'kylinsec'])('opens nothing on %s', (os) => {
    const s = setup(os, ['webapp=tokA']);
    s.service.startupWebApp(['webapp=tokA']);
    s.service.openWebappByAppStartup();
    expect(s.opened).toEqual([]);
  });

  it('opens the web app of the process own command line at backstageLoadFinish', () => {
    const s = setup('windows', ['Quivo.exe', 'webapp=']);
    s.service.openWebappByAppStartup();
    expect(s.opened).toEqual([{ name: '', url: 'https://conn.test/webapp/', token: '' }]);
    s.service.startupWebApp(['Quivo.exe']);
    expect(s.opened).toHaveLength(1);
  });

  it('reads the token between the first and the next "="', () => {
    expect([startupToken(['x', 'webapp=a=b']), startupToken(['webapp']), startupToken([])]).toEqual([
      'a',
      undefined,
      undefined,
    ]);
  });
});
