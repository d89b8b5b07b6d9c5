/*
 * Runs createAudioRecordPermission against a shell script named `pactl` in a fresh temporary
 * directory, so real child processes are started without a sound server. Empty marker files beside
 * the script switch on its states and failures, and its call log shows which commands ran and in
 * what order. A permission object has to be created inside a test, because it looks `pactl` up at
 * creation and the directory is renewed before each test. The macOS cases rely on MediaAccess
 * instead, with a scripted status and user answer.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaAccess } from '../../shell/host/desktop/capture.ts';
import { createAudioRecordPermission } from './audioRecordPermission.ts';

// The stand-in `pactl` keeps its module list in a file: `load-module` adds to it, as the sound server
// would, and each run appends its arguments to a call log.
const PACTL = `#!/bin/sh
dir="$(dirname "$0")"
echo "$*" >> "$dir/calls"
case "$1 $2" in
  "list short")
    [ -f "$dir/list-stderr" ] && { cat "$dir/list-stderr" >&2; }
    echo "0	alsa_output.pci.monitor	module-alsa-card.c	s16le 2ch 44100Hz	SUSPENDED"
    [ -f "$dir/loaded" ] && echo "1	remapped	module-remap-source.c	s16le 2ch 44100Hz	RUNNING"
    exit 0 ;;
  "load-module module-remap-source")
    [ -f "$dir/load-fails" ] && { echo "Failure: Module initialization failed" >&2; exit 1; }
    [ -f "$dir/load-warns" ] && { echo "warning: something" >&2; }
    touch "$dir/loaded"; echo 27; exit 0 ;;
esac
exit 2
`;

let bin: string;
let lines: string[];
/**
 * `lines` is looked up at each call, so entries land in the running test's array although `log`
 * itself is built once.
 */
const log = {
  info: (...a: unknown[]) => lines.push(`info ${a.join(' ')}`),
  error: (...a: unknown[]) => lines.push(`error ${a.join(' ')}`),
};
/**
 * One entry per run, its arguments joined by spaces. A missing log means `pactl` was never started
 * and gives an empty list instead of a read error.
 */
const calls = () =>
  existsSync(join(bin, 'calls')) ? readFileSync(join(bin, 'calls'), 'utf8').trim().split('\n') : [];
/**
 * For most flags the script only tests that the file exists. `list-stderr` needs visible text,
 * since runPactl trims the error output before judging it.
 */
const flag = (name: string) =>
  writeFileSync(join(bin, name), name === 'list-stderr' ? 'Connection refused\n' : '');

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'pactl-'));
  writeFileSync(join(bin, 'pactl'), PACTL);
  chmodSync(join(bin, 'pactl'), 0o755);
  lines = [];
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * `env` serves only the lookup of `pactl`. The child process inherits the test runner's own
 * environment, which is where the script finds `cat` and `touch`.
 */
function permission(os: string, options: { path?: string; access?: MediaAccess } = {}) {
  return createAudioRecordPermission({
    osType: () => os,
    mediaAccess: options.access ?? new MediaAccess(os === 'mac' ? 'mac' : 'linux'),
    log,
    env: { PATH: options.path ?? `${bin}:/usr/bin:/bin` },
  });
}

describe('getAudioRecordPermission on the Linux desktops', () => {
  it.each(['uos', 'kylin', 'kylinsec'])('%s: loads the remapped source once, then finds it', async (os) => {
    const p = permission(os);
    expect(await p.getAudioRecordPermission({})).toBe('ALLOWED');
    expect(calls()).toEqual(['list short sources', 'load-module module-remap-source']);
    expect(lines).toContain('info 系统未安装 module-remap-source 模块，您可以执行安装命令。');

    // The load left a `loaded` file behind, so this second list prints the remapped source and the
    // load is skipped. The list itself runs again for each question; nothing about the source is
    // cached.
    expect(await p.getAudioRecordPermission({})).toBe('ALLOWED');
    expect(calls()).toEqual(['list short sources', 'load-module module-remap-source', 'list short sources']);
    expect(lines).toContain('info 系统已安装 module-remap-source 模块，无需再次安装。');
  });

  it('loads nothing when the source is already there', async () => {
    flag('loaded');
    expect(await permission('uos').getAudioRecordPermission({})).toBe('ALLOWED');
    expect(calls()).toEqual(['list short sources']);
  });

  it.each([
    ['the list writes an error', 'list-stderr', ['list short sources']],
    ['the load fails', 'load-fails', ['list short sources', 'load-module module-remap-source']],
    ['the load exits 0 but warns', 'load-warns', ['list short sources', 'load-module module-remap-source']],
  ])('refuses when %s', async (_name, fault, expected) => {
    // `load-warns` exits 0 and is still refused, because `ok` needs an empty error output as well
    // as a clean exit.
    flag(fault);
    expect(await permission('uos').getAudioRecordPermission({})).toBe('RECORD_PERMISSION_NOT_GRANTED');
    expect(calls()).toEqual(expected);
    expect(lines.some((l) => l.startsWith('error '))).toBe(true);
  });

  it('refuses without pactl on PATH, saying so once', async () => {
    const p = permission('uos', { path: '/nonexistent' });
    expect(p.pactlPath).toBeUndefined();
    expect(await p.getAudioRecordPermission({})).toBe('RECORD_PERMISSION_NOT_GRANTED');
    expect(await p.getAudioRecordPermission({})).toBe('RECORD_PERMISSION_NOT_GRANTED');
    expect(lines.filter((l) => l.includes('pactl'))).toHaveLength(1);
  });

  it('runs the pactl found at start by its full path, whatever PATH says later', async () => {
    const env: NodeJS.ProcessEnv = { PATH: bin };
    const p = createAudioRecordPermission({
      osType: () => 'uos',
      mediaAccess: new MediaAccess('linux'),
      log,
      env,
    });
    // The object was given this same `env`, so a lookup repeated at question time would now find
    // nothing.
    env.PATH = '/nonexistent';
    expect(p.pactlPath).toBe(join(bin, 'pactl'));
    expect(await p.getAudioRecordPermission({})).toBe('ALLOWED');
  });
});

describe('getAudioRecordPermission on the other systems', () => {
  it('Windows allows without asking anything', async () => {
    expect(await permission('windows').getAudioRecordPermission({ hasInstallSoundVirtual: false })).toBe(
      'ALLOWED',
    );
    expect(calls()).toEqual([]);
  });

  it('an unknown system gets no answer', async () => {
    expect(await permission('').getAudioRecordPermission({})).toBeUndefined();
  });

  // The user's answer counts only while the status is undecided: "granted" is allowed although the
  // answer is false, and "denied" stays refused although it is true. In the first row the status
  // remains `not-determined`, which shows that nobody was asked.
  it.each([
    ['no virtual sound card', false, 'not-determined', true, 'NOT_INSTALL_BLACKHOLE', 'not-determined'],
    ['access granted before', true, 'granted', false, 'ALLOWED', 'granted'],
    ['the user allows', true, 'not-determined', true, 'ALLOWED', 'granted'],
    ['the user refuses', true, 'not-determined', false, 'RECORD_PERMISSION_NOT_GRANTED', 'denied'],
    ['refused before', true, 'denied', true, 'RECORD_PERMISSION_NOT_GRANTED', 'denied'],
  ] as const)('macOS, %s', async (_name, virtual, status, userAnswer, answer, after) => {
    const access = new MediaAccess('mac');
    access.setMicrophoneStatus(status);
    access.setRequestAnswer(userAnswer);
    const p = permission('mac', { access });
    expect(await p.getAudioRecordPermission({ hasInstallSoundVirtual: virtual })).toBe(answer);
    expect(access.getMediaAccessStatus('microphone')).toBe(after);
  });
});
