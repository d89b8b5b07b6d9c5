// A stand-in for the system's ping: an executable `ping` to be put first on a host's PATH. Each run is
// recorded and answers like Linux's ping: one reply with a round trip of 3.2 ms, or, for a host on the down
// list, no reply and exit status 1. The down list is a file, so a test changes it while the host runs.
import { writeFileSync } from 'node:fs';
import { installPathTool } from '../path-tool.ts';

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
  const tool = installPathTool(
    folder,
    'ping',
    ['down'],
    [
      'for host; do :; done',
      'if grep -qxF -- "$host" "$down"; then',
      '  echo "--- $host ping statistics ---"',
      '  echo "1 packets transmitted, 0 received, 100% packet loss"',
      '  exit 1',
      'fi',
      `echo "64 bytes from $host: icmp_seq=1 ttl=64 time=${STAND_IN_PING_TIME} ms"`,
      'exit 0',
    ],
  );
  return {
    binDir: tool.binDir,
    calls: tool.calls,
    hosts: () => tool.calls().map((args) => args.at(-1) ?? ''),
    setDown: (hosts) => writeFileSync(tool.file('down'), hosts.map((h) => `${h}\n`).join('')),
    clear: tool.clear,
  };
}
