// A stand-in for the system's ping: an executable `ping` in a folder of the caller's, to be put first on a
// host's PATH. Each run appends its arguments (tab-separated, one line per run) to a record file and answers
// like Linux's ping: one reply with a round trip of 3.2 ms, or, for a host on the down list, no reply and
// exit status 1. The down list is a file, so a test changes it while the host runs.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StandInPing {
  /** The folder holding `ping`. */
  binDir: string;
  /** The argument vectors of every run so far, oldest first. */
  calls(): string[][];
  /** The hosts of every run so far (the last argument). */
  hosts(): string[];
  /** Hosts that answer no echo from now on. */
  setDown(hosts: string[]): void;
  /** Forgets the runs so far. */
  clear(): void;
}

/** The round trip the stand-in prints, in ms. */
export const STAND_IN_PING_TIME = 3.2;

export function installStandInPing(folder: string): StandInPing {
  const binDir = join(folder, 'ping-bin');
  mkdirSync(binDir, { recursive: true, mode: 0o700 });
  const record = join(folder, 'ping-calls.txt');
  const down = join(folder, 'ping-down.txt');
  if (/['\n]/.test(folder)) throw new Error('the stand-in ping needs a folder without quotes');
  writeFileSync(record, '', { mode: 0o600 });
  writeFileSync(down, '', { mode: 0o600 });
  const script = [
    '#!/bin/sh',
    `record='${record}'`,
    `down='${down}'`,
    `printf '%s\\t' "$@" >> "$record"`,
    `printf '\\n' >> "$record"`,
    'for host; do :; done',
    'if grep -qxF -- "$host" "$down"; then',
    '  echo "--- $host ping statistics ---"',
    '  echo "1 packets transmitted, 0 received, 100% packet loss"',
    '  exit 1',
    'fi',
    `echo "64 bytes from $host: icmp_seq=1 ttl=64 time=${STAND_IN_PING_TIME} ms"`,
    'exit 0',
    '',
  ].join('\n');
  const tool = join(binDir, 'ping');
  writeFileSync(tool, script);
  chmodSync(tool, 0o755);
  const calls = () =>
    (existsSync(record) ? readFileSync(record, 'utf8') : '')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.replace(/\t$/, '').split('\t'));
  return {
    binDir,
    calls,
    hosts: () => calls().map((args) => args.at(-1) ?? ''),
    setDown: (hosts) => writeFileSync(down, hosts.map((h) => `${h}\n`).join('')),
    clear: () => writeFileSync(record, ''),
  };
}
