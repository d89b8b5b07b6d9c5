import { afterEach, describe, expect, it } from 'vitest';
import { findDialogTool, ScriptedDialogs, ToolDialogs } from './dialogs.ts';
import { MemoryLog } from './platform.ts';
import { makeToolBox, type ToolBox } from './test-tools.ts';

const linuxPackage = { title: '下载新版本安装包', buttonLabel: '保存', defaultPath: '/tmp/3.2.1.p.deb' };

describe('scripted dialogs', () => {
  it('answers from the queue in order and records what was asked', async () => {
    const dialogs = new ScriptedDialogs().answer(
      { path: '/home/u/3.2.1.p.deb' },
      { canceled: true },
      { paths: ['/a', '/b'] },
    );
    expect(await dialogs.showSaveDialog(linuxPackage)).toEqual({
      canceled: false,
      filePath: '/home/u/3.2.1.p.deb',
    });
    expect(await dialogs.showSaveDialog(linuxPackage)).toEqual({ canceled: true });
    expect(await dialogs.showOpenDialog({ multiple: true })).toEqual({
      canceled: false,
      filePaths: ['/a', '/b'],
    });
    expect(dialogs.asked[0]).toEqual({ kind: 'save', ...linuxPackage });
    expect(dialogs.pending()).toBe(0);
  });

  it('answers canceled and logs when nothing is scripted', async () => {
    const log = new MemoryLog();
    expect(await new ScriptedDialogs(log).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(log.texts('warn')).toEqual([
      '[dialog] no answer scripted for a open dialog: answered as canceled',
    ]);
  });
});

describe('dialogs through a desktop tool', () => {
  let box: ToolBox;
  afterEach(() => box?.dispose());

  it('passes title, button, default path and filters to zenity as single arguments', async () => {
    box = makeToolBox();
    box.stub('zenity', { stdout: '/home/u/Downloads/3.2.1.p.deb\n' });
    const found = findDialogTool(box.env)!;
    expect(found.tool).toBe('zenity');
    const dialogs = new ToolDialogs('zenity', found.file, new MemoryLog(), { env: box.env });
    const answer = await dialogs.showSaveDialog({
      ...linuxPackage,
      title: '--help; rm -rf ~',
      filters: [{ name: '安装包', extensions: ['deb'] }],
    });
    expect(answer).toEqual({ canceled: false, filePath: '/home/u/Downloads/3.2.1.p.deb' });
    expect(box.calls('zenity')).toEqual([
      [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=--help; rm -rf ~',
        '--ok-label=保存',
        '--filename=/tmp/3.2.1.p.deb',
        '--file-filter=安装包 | *.deb',
      ],
    ]);
  });

  it.each([
    [1, '', false],
    [5, '', true],
    [0, '', false],
  ])('zenity status %i (output %j) is a cancel; logged as a fault: %s', async (exitCode, stdout, logged) => {
    box = makeToolBox();
    box.stub('zenity', { exitCode, stdout });
    const log = new MemoryLog();
    const dialogs = new ToolDialogs('zenity', findDialogTool(box.env)!.file, log, { env: box.env });
    expect(await dialogs.showOpenDialog({ title: 't' })).toEqual({ canceled: true, filePaths: [] });
    expect(log.texts('error').length > 0).toBe(logged);
  });

  it('asks kdialog with an absolute start path, so a path cannot read as an option', async () => {
    box = makeToolBox();
    box.stub('kdialog', { stdout: '/srv/a.txt\n/srv/b.txt\n' });
    const found = findDialogTool(box.env)!;
    expect(found.tool).toBe('kdialog');
    const dialogs = new ToolDialogs('kdialog', found.file, new MemoryLog(), { env: box.env });
    const answer = await dialogs.showOpenDialog({ title: '选择文件', defaultPath: '-x', multiple: true });
    expect(answer.filePaths).toEqual(['/srv/a.txt', '/srv/b.txt']);
    const [argv] = box.calls('kdialog');
    expect(argv[0]).toBe('--getopenfilename');
    expect(argv[1]).toBe(`${process.cwd()}/-x`);
    expect(argv.slice(2)).toEqual(['--multiple', '--separate-output', '--title', '选择文件']);
  });

  it('finds no tool on a bare PATH, and a tool that cannot start answers canceled', async () => {
    box = makeToolBox();
    expect(findDialogTool(box.env)).toBeUndefined();
    const log = new MemoryLog();
    const dialogs = new ToolDialogs('zenity', `${box.dir}/bin/missing`, log, { env: box.env });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    expect(log.texts('error')).toEqual(['[dialog] zenity could not start']);
  });
});
