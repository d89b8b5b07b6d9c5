import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MemoryLog, type SpawnFn } from './platform.ts';
import { checkLinkArgument, createShortcutLinks, safeLinkFileName } from './shortcut-link.ts';

/** Stands in for PowerShell: records the call and exits with the given status. */
function fakePowerShell(status: number) {
  const calls: { file: string; args: string[]; env: NodeJS.ProcessEnv; shell: unknown }[] = [];
  const spawn = ((file: string, args: string[], options: { env: NodeJS.ProcessEnv; shell?: unknown }) => {
    calls.push({ file, args, env: options.env, shell: options.shell });
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      stdin: new PassThrough(),
    });
    setImmediate(() => {
      child.stdout.end();
      child.stderr.end(status ? 'Access denied' : '');
      child.emit('exit', status, null);
      child.emit('close', status, null);
    });
    return child;
  }) as unknown as SpawnFn;
  return { spawn, calls };
}

const link = {
  folder: 'C:\\Users\\u\\Desktop',
  name: '报销/审批\\系统',
  target: 'C:\\Program Files\\Quivo\\Quivo.exe',
  argument: 'webapp=tok-FAKE-123',
  icon: 'C:\\Program Files\\Quivo\\resources\\iconBig.png',
  description: '报销审批系统',
  appUserModelId: 'VelmoraQuivo',
};

describe('desktop shortcut links', () => {
  it.each([
    ['报销/审批\\系统', '报销审批系统'],
    ['a<b>c:d"e|f?g*h', 'abcdefgh'],
    ['name. . ', 'name'],
    ['CON', ''],
    ['com1.txt', ''],
    ['///', ''],
  ])('file name of %j is %j', (name, file) => {
    expect(safeLinkFileName(name)).toBe(file);
  });

  it.each([
    ['webapp=abc', true],
    ['webapp=', true],
    ['webapp=a b', false],
    ['webapp="x', false],
    ["webapp='x", false],
    ['', false],
  ])('argument %j stays one argument: %s', (argument, ok) => {
    expect(checkLinkArgument(argument)).toBe(ok);
  });

  it('writes the link on Windows through PowerShell with every value in the environment, not the script', async () => {
    const log = new MemoryLog();
    const { spawn, calls } = fakePowerShell(0);
    const path = await createShortcutLinks('windows', log, { spawn, env: {} }).writeShortcutLink(link);
    expect(path).toBe('C:\\Users\\u\\Desktop\\报销审批系统.lnk');
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.file).toBe('powershell.exe');
    expect(call.shell).toBe(false);
    const script = call.args[call.args.length - 1];
    for (const value of ['报销', 'tok-FAKE-123', 'Quivo.exe']) expect(script).not.toContain(value);
    expect(call.env).toMatchObject({
      QVO_LINK_TARGET: link.target,
      QVO_LINK_ARGS: link.argument,
      QVO_LINK_ICON: link.icon,
    });
    expect(log.texts('info')).toEqual(['[ShortcutLink] create']);
  });

  it('refuses a token that would split the link arguments, writing nothing', async () => {
    const log = new MemoryLog();
    const { spawn, calls } = fakePowerShell(0);
    expect(
      await createShortcutLinks('windows', log, { spawn }).writeShortcutLink({
        ...link,
        argument: 'webapp=a" --x',
      }),
    ).toBeUndefined();
    expect(calls).toEqual([]);
    expect(log.texts('error')).toEqual(['[ShortcutLink]']);
  });

  it('reports a link the system refused to write', async () => {
    const log = new MemoryLog();
    const { spawn } = fakePowerShell(1);
    expect(await createShortcutLinks('windows', log, { spawn }).writeShortcutLink(link)).toBeUndefined();
    expect(log.lines.find((l) => l.level === 'error')).toMatchObject({
      text: '[ShortcutLink] writing the link failed',
      values: ['Access denied'],
    });
  });

  it.each(['linux', 'mac'] as const)('is refused on %s with one log line', async (os) => {
    const log = new MemoryLog();
    const { spawn, calls } = fakePowerShell(0);
    expect(await createShortcutLinks(os, log, { spawn }).writeShortcutLink(link)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(log.lines).toEqual([
      { level: 'error', text: '[ShortcutLink]', values: ['Only Windows support shortcut link'] },
    ]);
  });
});
