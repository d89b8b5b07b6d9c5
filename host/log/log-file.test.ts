/*
 * Exercises the log file writer and the page entries built on it, mostly against real files in a
 * fresh temporary folder. Tests inject the path, the clock and the size limit, write lines, and
 * read the current and the rotated file back. Child processes cover what one process cannot show:
 * the flush on exit, and two writers sharing a file and its rotation lock. Queued lines reach the
 * disk only after the current turn, so those tests await one microtask before reading.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LogFileWriter, formatLogLine, formatLogArgs, rotatedFileName } from './log-file.ts';
import { appendLogLine, createLogger, queueLogLine } from './index.ts';

/**
 * Group 1 is the level and group 2 the text. A cut or interleaved line does not match, which the
 * two-process test relies on.
 */
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}:\d{3}\] \[(info|warn|error)\]: (.*)$/;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'quivo-log-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A file that does not exist counts as no lines. Dropping empty strings removes the one after the
 * final newline; a real line always has its prefix.
 */
const readLines = (file: string): string[] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
    : [];

describe('log line format', () => {
  // The dates are built from local parts, with months counted from 0, so the expected text holds
  // in any time zone.
  it.each([
    [new Date(2026, 0, 5, 3, 4, 5, 7), 'info', 'hello', '[2026-01-05 03:04:05:007] [info]: hello\n'],
    [
      new Date(2025, 11, 31, 23, 59, 59, 999),
      'error',
      '[db] 失败',
      '[2025-12-31 23:59:59:999] [error]: [db] 失败\n',
    ],
  ])('%s %s', (time, level, text, expected) => {
    expect(formatLogLine(time, level, text)).toBe(expected);
  });

  it('writes arguments as text separated by blanks, objects on one line, errors with their stack', () => {
    const err = new Error('boom');
    const text = formatLogArgs(['[main]', { a: 1, b: [2, 3] }, 42, null, err]);
    // Compares the beginning alone, because the stack that follows depends on where the test runs.
    expect(text.startsWith('[main] { a: 1, b: [ 2, 3 ] } 42 null Error: boom')).toBe(true);
  });
});

describe('LogFileWriter', () => {
  it('resolves the path at the first write only, makes the folder, and drops lines below info', () => {
    let asked = 0;
    const file = join(dir, 'root', 'logs', 'main.log');
    const writer = new LogFileWriter({
      // Counts the calls, to show that the path is asked for once and not before it is needed.
      resolveFile: () => (asked++, file),
      now: () => new Date(2026, 1, 2, 10, 0, 0, 1).getTime(),
    });
    const log = createLogger(writer);
    expect(asked).toBe(0);
    log.debug('hidden');
    // A debug line is dropped before the writer looks for its file, so it must not trigger the
    // resolution.
    expect(asked).toBe(0);
    log.info('one', { token: 'x' });
    log.warn('two');
    log.log('three');
    log.error('four');
    expect(asked).toBe(1);
    expect(readLines(file)).toEqual([
      "[2026-02-02 10:00:00:001] [info]: one { token: 'x' }",
      '[2026-02-02 10:00:00:001] [warn]: two',
      '[2026-02-02 10:00:00:001] [info]: three',
      '[2026-02-02 10:00:00:001] [error]: four',
    ]);
  });

  it('keeps lines logged while the path is being resolved and writes them first', () => {
    const file = join(dir, 'main.log');
    // The data root logs a warning while it is computed, i.e. while the writer asks for its file.
    const writer: LogFileWriter = new LogFileWriter({
      // Writes from inside the resolution. If that inner write asked for the path again, it would
      // recurse without end; it has to be held until the outer call has the path.
      resolveFile: () => {
        writer.write('warn', 'during resolution');
        return file;
      },
    });
    writer.write('info', 'first call');
    expect(readLines(file).map((l) => LINE.exec(l)?.[2])).toEqual(['during resolution', 'first call']);
  });

  it('reports an unwritable file once and never throws into the caller', () => {
    const errors: unknown[] = [];
    // A regular file where a folder is needed makes creating "logs" below it fail on any platform.
    fs.writeFileSync(join(dir, 'blocker'), 'a file where the folder should be');
    const writer = new LogFileWriter({
      resolveFile: () => join(dir, 'blocker', 'logs', 'main.log'),
      onWriteError: (e) => errors.push(e),
    });
    expect(writer.write('info', 'a')).toBe(false);
    expect(writer.write('info', 'b')).toBe(false);
    // Both writes fail, but the second is not reported again; otherwise a full log call stream
    // would flood the handler.
    expect(errors).toHaveLength(1);
  });

  it('rotates when the next line would pass the size limit, keeping one older file', () => {
    const file = join(dir, 'main.log');
    const writer = new LogFileWriter({ resolveFile: () => file, maxSize: 200, now: () => 0 });
    // The prefix takes 34 bytes, the text 20 and the newline 1, so a line is 55 bytes and three of
    // them (165) fit into 200. The fourth would make 220 and causes the rotation.
    const lineBytes = Buffer.byteLength(formatLogLine(new Date(0), 'info', 'x'.repeat(20)));
    const perFile = Math.floor(200 / lineBytes);
    for (let i = 0; i < perFile; i++) writer.write('info', 'x'.repeat(20));
    expect(fs.statSync(file).size).toBe(perFile * lineBytes);
    expect(fs.existsSync(rotatedFileName(file))).toBe(false);
    writer.write('info', 'y'.repeat(20));
    expect(readLines(rotatedFileName(file))).toHaveLength(perFile);
    expect(readLines(file)).toHaveLength(1);
    expect(rotatedFileName(file)).toBe(join(dir, 'main.old.log'));
  });

  it('writes a line longer than the limit into an empty file rather than rotating forever', () => {
    const file = join(dir, 'main.log');
    // The first line alone exceeds 10 bytes but goes into the empty file; the second finds a file
    // with content and rotates it. Each file ends up with one line.
    const writer = new LogFileWriter({ resolveFile: () => file, maxSize: 10 });
    writer.write('info', 'a long line');
    writer.write('info', 'another');
    expect(readLines(file)).toHaveLength(1);
    expect(readLines(rotatedFileName(file))).toHaveLength(1);
  });

  it('takes over a rotation lock left by a dead writer', () => {
    const file = join(dir, 'main.log');
    // Each line is 95 bytes, so the second would reach 190 and needs a rotation, and with it the
    // lock.
    const writer = new LogFileWriter({ resolveFile: () => file, maxSize: 100 });
    writer.write('info', 'x'.repeat(60));
    fs.writeFileSync(`${file}.lock`, '');
    // Back-dated by a minute, so that the lock counts as abandoned rather than held by a live
    // writer.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(`${file}.lock`, old, old);
    writer.write('info', 'y'.repeat(60));
    expect(readLines(rotatedFileName(file))).toHaveLength(1);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });
});

describe('appendLogLine (page log service)', () => {
  it('appends a page line in the common format and refuses bad levels or texts', () => {
    const file = join(dir, 'main.log');
    const writer = new LogFileWriter({ resolveFile: () => file });
    expect(appendLogLine('warn', '[chat] page line', writer)).toBe(true);
    // False means that the level is not written; a bad level or text throws instead.
    expect(appendLogLine('debug', 'dropped', writer)).toBe(false);
    expect(() => appendLogLine('fatal', 'x', writer)).toThrow(TypeError);
    expect(() => appendLogLine('info', { text: 1 }, writer)).toThrow(TypeError);
    expect(readLines(file).map((l) => LINE.exec(l)?.slice(1))).toEqual([['warn', '[chat] page line']]);
  });
});

describe('queueLogLine (page log bursts)', () => {
  it('writes a burst in one turn, in order with the lines logged around it, and refuses bad levels or texts', async () => {
    const file = join(dir, 'main.log');
    const writer = new LogFileWriter({ resolveFile: () => file });
    const host = createLogger(writer);
    // True says that the level will be written, not that the line is on disk yet.
    expect(queueLogLine('info', 'page 0', writer)).toBe(true);
    expect(queueLogLine('debug', 'dropped', writer)).toBe(false);
    expect(() => queueLogLine('fatal', 'x', writer)).toThrow(TypeError);
    expect(() => queueLogLine('info', 7, writer)).toThrow(TypeError);
    // a line the host writes at once comes after the page lines queued before it
    host.warn('host 1');
    // Runs from 2 to 1999, which with "page 0" and "host 1" makes 2000 lines. The padding is a
    // three-byte character, so counting characters as bytes would show up here.
    for (let i = 2; i < 2000; i++)
      queueLogLine(i % 2 ? 'warn' : 'info', `page ${i} ${'界'.repeat(i % 300)}`, writer);
    // The direct `host.warn` had to write the queued "page 0" first; everything queued after it is
    // still in memory.
    expect(readLines(file)).toHaveLength(2);
    // One microtask is enough for the queued batch to be written.
    await Promise.resolve();
    const texts = readLines(file).map((l) => LINE.exec(l)?.[2]);
    expect(texts).toHaveLength(2000);
    expect(texts.slice(0, 3)).toEqual(['page 0', 'host 1', 'page 2 ' + '界'.repeat(2)]);
    // The second word of each text is its running number, so this one comparison proves order and
    // completeness.
    expect(texts.map((t) => Number(t?.split(' ')[1]))).toEqual([...Array(2000).keys()]);
  });

  it('keeps the size limit across a rotation inside one burst', async () => {
    const file = join(dir, 'main.log');
    // The 1000 lines come to about 84 KB, more than one file may hold but less than two, so the
    // batch has to be split at the limit.
    const writer = new LogFileWriter({ resolveFile: () => file, maxSize: 50_000 });
    for (let i = 0; i < 1000; i++) queueLogLine('info', `line ${i} ${'z'.repeat(40)}`, writer);
    await Promise.resolve();
    const lines = [...readLines(rotatedFileName(file)), ...readLines(file)];
    expect(fs.statSync(file).size).toBeLessThanOrEqual(50_000);
    expect(fs.statSync(rotatedFileName(file)).size).toBeLessThanOrEqual(50_000);
    // one rotation keeps the last two files: the newest lines, none cut, in order
    const numbers = lines.map((l) => Number(LINE.exec(l)?.[2].split(' ')[1]));
    // The numbers must run without a gap up to 999; with 900 lines left, for example, they would
    // have to start at 100.
    expect(numbers).toEqual(numbers.map((_, k) => 1000 - numbers.length + k));
  });

  it("writes the host's queued page lines when the process exits before their turn ends", async () => {
    const root = join(dir, 'root');
    const script = join(dir, 'exits.mts');
    // The script lies in the temporary folder, so it imports the module by absolute URL.
    const moduleUrl = pathToFileURL(join(fileURLToPath(new URL('.', import.meta.url)), 'index.ts')).href;
    fs.writeFileSync(
      script,
      `import { queueLogLine, setHostLogFolder } from ${JSON.stringify(moduleUrl)};
setHostLogFolder(process.argv[2]);
for (let i = 0; i < 300; i++) queueLogLine('error', 'page ' + i);
process.exit(3);
`,
    );
    // `process.exit` in the same turn leaves no chance for the microtask, so the lines depend on
    // the exit hook in index.ts. Code 3 shows that the script got to its own last line instead of
    // crashing earlier.
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, root], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', resolve);
    });
    expect(code).toBe(3);
    const texts = readLines(join(root, 'logs', 'main.log')).map((l) => LINE.exec(l)?.[2]);
    expect(texts).toEqual(Array.from({ length: 300 }, (_, i) => `page ${i}`));
  }, 30_000);
});

describe('two writers on one file', () => {
  // The padding length follows from the line number (40 plus the number modulo 17), so the parent
  // can recompute it and detect a damaged line.
  const childSource = (moduleUrl: string): string => `
import { LogFileWriter } from ${JSON.stringify(moduleUrl)};
const [file, id, count, maxSize] = process.argv.slice(2);
const writer = new LogFileWriter({ resolveFile: () => file, maxSize: Number(maxSize) });
for (let i = 0; i < Number(count); i++) writer.write(i % 2 ? 'warn' : 'info', id + ' ' + i + ' ' + 'z'.repeat(40 + (i % 17)));
`;

  // Rejects on any exit code but 0 and includes the child's stderr, as its failure would otherwise
  // show up merely as missing lines.
  function runChild(script: string, args: string[]): Promise<number | null> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve(code) : reject(new Error(`child failed (${code}): ${stderr}`)),
      );
    });
  }

  it('keeps every line whole and none lost across a rotation, host and page service in two processes', async () => {
    const file = join(dir, 'logs', 'main.log');
    fs.mkdirSync(join(dir, 'logs'));
    const script = join(dir, 'writer.mts');
    const moduleUrl = pathToFileURL(join(fileURLToPath(new URL('.', import.meta.url)), 'log-file.ts')).href;
    fs.writeFileSync(script, childSource(moduleUrl));
    const count = 1500;
    // About 280 KB in all: one rotation at 200 KB, so both files together must hold every line.
    const maxSize = 200_000;
    // Both children run at the same time, so their appends and the rotation really compete.
    await Promise.all([
      runChild(script, [file, 'host', String(count), String(maxSize)]),
      runChild(script, [file, 'page', String(count), String(maxSize)]),
    ]);

    // The rotated file holds the older lines and therefore comes first.
    const lines = [...readLines(rotatedFileName(file)), ...readLines(file)];
    const seen = new Set<string>();
    for (const line of lines) {
      const m = LINE.exec(line);
      expect(m, line).not.toBeNull();
      const [id, i, pad] = m![2].split(' ');
      expect(['host', 'page']).toContain(id);
      expect(pad).toBe('z'.repeat(40 + (Number(i) % 17)));
      seen.add(`${id} ${i}`);
    }
    // The set finds lost lines and the array length finds duplicates; either check alone would
    // miss the other case.
    expect(seen.size).toBe(2 * count);
    expect(lines).toHaveLength(2 * count);
    expect(fs.statSync(rotatedFileName(file)).size).toBeLessThanOrEqual(maxSize);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(maxSize);
    // Whichever process rotated must have removed its lock again.
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  }, 60_000);
});

describe('a writer whose file is named later', () => {
  it('keeps the early lines, writes them first once the file is named, and counts what it could not keep', () => {
    const file = join(dir, 'logs', 'main.log');
    // Without `resolveFile` the writer has no path and keeps lines in memory until `setFile`.
    const writer = new LogFileWriter({ now: () => 0 });
    // Three more than the writer keeps: 0 to 999 stay, and the last three are merely counted.
    for (let i = 0; i < 1003; i++) writer.write('info', `early ${i}`);
    expect(fs.existsSync(file)).toBe(false);
    writer.setFile(file);
    writer.write('info', 'late');
    const texts = readLines(file).map((l) => LINE.exec(l)![2]);
    expect(texts.slice(0, 2)).toEqual(['early 0', 'early 1']);
    expect(texts.slice(-3)).toEqual(['early 999', '[log] 3 early lines not kept', 'late']);
    // 1000 kept lines, the note about the three others, and "late".
    expect(texts).toHaveLength(1002);
  });
});
