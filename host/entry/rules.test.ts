/*
 * Checks the host entry's policies by calling them with recording functions and comparing what
 * those recorded. In most cases calls are pushed into arrays as they happen, so one expected array
 * proves both which window was addressed and in what order. Whether a process outlives a thrown
 * error can only be seen on a real one, so that part starts a child Node process with the policy
 * installed and reads its output and exit status. Each case builds its own recorders, so nothing
 * carries over between cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DbExecuteError } from '../db/errors.ts';
import {
  EXCEPTION_EXIT_CODE,
  activate,
  certificateErrorTip,
  handleUncaughtException,
  installExceptionPolicy,
  secondInstance,
  windowOpenRule,
} from './rules.ts';

function logs() {
  const lines: string[] = [];
  // A recorded line is the level, a space and the arguments joined by spaces: error('[main] net
  // exception:', x) becomes "error [main] net exception: x". The prefix checks below depend on
  // this form.
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(`${level} ${args.map(String).join(' ')}`);
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

describe('the uncaught-exception policy', () => {
  // The policy looks at the name and code properties, not at the class, so a plain Error with one
  // of them assigned is enough and no database library is needed.
  const sqlite = Object.assign(new Error('database is locked'), { name: 'SqliteError' });
  const coded = Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' });
  // Name and message join to "Error: net::ERR_HTTP_RESPONSE_CODE_FAILURE", which must equal the
  // policy's constant exactly. That match changes only the log tag; the error still ends the host.
  const net = new Error('net::ERR_HTTP_RESPONSE_CODE_FAILURE');
  it.each([
    ['a SqliteError', sqlite, true, '[main] uncaughtException:'],
    ['an error coded SQLITE_', coded, true, '[main] uncaughtException:'],
    ['the DbExecuteError of a reopened database', new DbExecuteError(), true, '[main] uncaughtException:'],
    [
      'an error merely worded like it',
      new Error('Failed to execute database'),
      false,
      '[main] uncaughtException:',
    ],
    ['the network failure', net, false, '[main] net exception:'],
    [
      'a document store error',
      Object.assign(new Error('store'), { code: 'ENOSPC' }),
      false,
      '[main] uncaughtException:',
    ],
    ['a thrown text', 'plain text', false, '[main] uncaughtException:'],
  ])('%s: survived=%s, logged as %s', (_what, error, survives, tag) => {
    const { lines, log } = logs();
    const exits: number[] = [];
    // Capturing the deferred function in place of setImmediate lets the case look at the moment
    // between the decision and the exit.
    const deferred: (() => void)[] = [];
    const goesOn = handleUncaughtException(error, {
      log,
      exit: (c) => exits.push(c),
      defer: (r) => deferred.push(r),
    });
    expect(goesOn).toBe(survives);
    // Only the start of the line is compared, because the rest is the desensitized stack or text,
    // which differs by error and machine.
    expect(lines[0].startsWith(`error ${tag}`)).toBe(true);
    // The exit waits for the next turn, after the line.
    expect(exits).toEqual([]);
    // Running the captured functions plays the next turn of the loop: a survived error has queued
    // nothing, a fatal one exactly one exit with the failure status.
    deferred.forEach((r) => r());
    expect(exits).toEqual(survives ? [] : [EXCEPTION_EXIT_CODE]);
  });

  /** A process with the policy installed that throws the error from a timer; answers its output and status. */
  function throwInChild(errorExpression: string): Promise<{ out: string; code: number | null }> {
    // The child gets its script as text, with no file of its own to resolve relative imports
    // against, so both modules are passed as full paths.
    const rules = fileURLToPath(new URL('./rules.ts', import.meta.url));
    const errors = fileURLToPath(new URL('../db/errors.ts', import.meta.url));
    // The immediate is queued before the throw. For a fatal error the policy queues its exit
    // behind it in the same turn, and the nested immediate waits for the turn after, so the exit
    // wins and "alive" is never printed. For a survived error nothing stands in the way and the
    // child prints it and ends with 0.
    const script = `
      const { installExceptionPolicy } = await import(${JSON.stringify(rules)});
      const { DbExecuteError } = await import(${JSON.stringify(errors)});
      const quiet = () => {};
      installExceptionPolicy(process, { log: { info: quiet, warn: quiet, error: quiet }, exit: (c) => process.exit(c) });
      setTimeout(() => {
        // Two turns later the deferred exit of a fatal error has already run.
        setImmediate(() => setImmediate(() => { console.log('alive'); process.exit(0); }));
        throw ${errorExpression};
      }, 0);`;
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // A child that cannot be started reports an error event; rejecting on it fails the case at
      // once rather than leaving it to time out.
      child.on('error', reject);
      child.on('exit', (code) => resolve({ out: out.trim(), code }));
    });
  }

  // Output and status are compared together: a survivor must print and end with 0, a fatal error
  // must print nothing and end with 1.
  it.each([
    ['a DbExecuteError keeps the process running', 'new DbExecuteError()', { out: 'alive', code: 0 }],
    ['any other error ends it', "new Error('boom')", { out: '', code: EXCEPTION_EXIT_CODE }],
  ])('thrown outside any handler, %s', async (_what, expression, expected) => {
    expect(await throwInChild(expression)).toEqual(expected);
  });

  it('ignores unhandled rejections without a line', () => {
    // The policy only calls "on", so a bare emitter can take the place of the process. Its emit
    // runs the listeners synchronously, so the result can be checked straight away.
    const proc = new EventEmitter();
    const { lines, log } = logs();
    const exit = vi.fn();
    installExceptionPolicy(proc as unknown as NodeJS.Process, { log, exit });
    proc.emit('unhandledRejection', new Error('nobody waited'));
    expect([lines, exit.mock.calls]).toEqual([[], []]);
  });
});

describe('the window-open rule', () => {
  function run(url: string, current: string | undefined) {
    const { lines, log } = logs();
    const inPlace: string[] = [];
    const forwarded: string[][] = [[], [], []];
    // These targets record every request without a focus check, so the lists show what the rule
    // hands out, not what a real window would then do with it.
    const targets = forwarded.map((list) => ({
      newWindowAction: (d: { url: string }) => void list.push(d.url),
    }));
    const answer = windowOpenRule(
      { url, frameName: '', features: '' },
      {
        log,
        webappCurrentUrl: () => current,
        navigateInPlace: (u) => void inPlace.push(u),
        targets,
      },
    );
    return { answer, inPlace, forwarded, lines };
  }

  // In the last row 'b.other,,a.quivo' splits into 'b.other', '' and 'a.quivo'. Neither name
  // occurs in the address, but every string includes '', so it still navigates in place. The
  // wholly empty value in the row before gives no items at all and so matches nothing.
  it.each([
    ['an address containing an item', 'https://a.quivo.invalid/x', 'b.other,a.quivo', true],
    ['an address containing no item', 'https://c.quivo.invalid/x', 'b.other,a.quivo', false],
    ['an empty list', 'https://c.quivo.invalid/x', '', false],
    ['an empty item (two commas)', 'https://c.quivo.invalid/x', 'b.other,,a.quivo', true],
  ])('%s: in place=%s, never a native window', (_what, url, current, inPlace) => {
    const r = run(url, current);
    expect(r.answer).toEqual({ action: 'deny' });
    expect(r.inPlace).toEqual(inPlace ? [url] : []);
    // Every window module is asked; each forwards only when its own window has the focus.
    expect(r.forwarded).toEqual(inPlace ? [[], [], []] : [[url], [url], [url]]);
    // The request is logged before the rule decides, so it is the first line in either outcome;
    // the pattern also fixes the two-space indented JSON.
    expect(r.lines[0]).toMatch(/^info \[web-contents-created\] \{\n {2}"url"/);
  });
});

describe('second instance and activation', () => {
  const front = (login: boolean, main: boolean, calls: string[]) => ({
    loginExists: () => login,
    loginRestoreAndFocus: () => void calls.push('login front'),
    mainExists: () => main,
    mainRestoreAndFocus: () => void calls.push('main front'),
  });

  // The first row has both windows present and expects only the login window, which proves its
  // precedence over the main window.
  it.each([
    [true, true, 'login front'],
    [false, true, 'main front'],
    [false, false, undefined],
  ])(
    'a second start with login=%s main=%s brings %s forward, then opens the named web app',
    (login, main, first) => {
      const calls: string[] = [];
      secondInstance(['Quivo', 'webapp=tok-fake'], {
        ...front(login, main, calls),
        log: logs().log,
        appPath: '/opt/quivo',
        startupWebApp: (argv) => void calls.push(`webapp ${argv[1]}`),
      });
      // With neither window present, nothing comes forward and the array holds only the web-app
      // entry: the arguments are handed on regardless.
      expect(calls).toEqual([...(first ? [first] : []), 'webapp webapp=tok-fake']);
    },
  );

  // Each row sets just the flag that should decide; those left out count as false. The last row,
  // with no window and no user, falls through to creating the first window.
  it.each([
    [{ quitting: true }, []],
    [{ login: true }, ['login front']],
    [{ main: true }, ['main front']],
    [{ user: 'u1' }, ['recreate main']],
    [{}, ['windowCreate']],
  ] as [{ quitting?: boolean; login?: boolean; main?: boolean; user?: string }, string[]][])(
    'activation with %j',
    (state, expected) => {
      const calls: string[] = [];
      const { lines, log } = logs();
      activate({
        ...front(!!state.login, !!state.main, calls),
        log,
        isQuitting: () => !!state.quitting,
        loggedInUser: () => state.user,
        mainWindowRecreate: () => void calls.push('recreate main'),
        windowCreate: () => void calls.push('windowCreate'),
      });
      expect(calls).toEqual(expected);
      if (state.quitting)
        expect(lines).toEqual(['info [main] activate', 'info [main] activate ignored: app is quitting']);
    },
  );

  it('tells the legacy web-app window first, then the tab window, about a failed certificate', () => {
    const calls: string[] = [];
    const { lines, log } = logs();
    certificateErrorTip(
      { error: 'net::ERR_CERT_AUTHORITY_INVALID', url: 'https://bad.example.invalid/a', certificate: null },
      {
        log,
        legacyWindow: { sendErrorTip: (u) => void calls.push(`legacy ${u}`) },
        tabWindow: { sendErrorTip: (u) => void calls.push(`tab ${u}`) },
      },
    );
    // One shared array for both windows makes the order part of the check, not only the fact that
    // each was told.
    expect(calls).toEqual(['legacy https://bad.example.invalid/a', 'tab https://bad.example.invalid/a']);
    expect(lines[0].startsWith('error [certificate]')).toBe(true);
  });
});
