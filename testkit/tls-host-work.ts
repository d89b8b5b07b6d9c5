// The work folder of a real host started in this process against the connection stand-in over TLS: a test
// certificate authority the host trusts (`extraCa`), the stand-in on loopback, a home with the data root, the
// settings file naming the stand-in, and an "xdg-open" for the front of the host's PATH that writes down
// each thing it was asked to open (one line each, in `opened`).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConnectionFake, type ConnectionFake } from '../fakes/connection/server.ts';
import { createTestAuthority } from './tls.ts';

export interface TlsHostWork {
  work: string;
  home: string;
  dataRoot: string;
  /** The host's settings file. */
  settings: string;
  /** The authority's certificate, for the host to trust. */
  extraCa: string;
  /** The folder of the recording "xdg-open". */
  bin: string;
  /** Where the recording "xdg-open" writes. */
  opened: string;
  fake: ConnectionFake;
  /** Stops the stand-in, drops the authority and removes the folder. */
  close(): Promise<void>;
}

export async function tlsHostWork(prefix: string): Promise<TlsHostWork> {
  const work = await mkdtemp(join(tmpdir(), prefix));
  const authority = createTestAuthority();
  const extraCa = join(work, 'ca.pem');
  writeFileSync(extraCa, authority.ca);
  const fake = await startConnectionFake({ tls: authority.issue(['localhost']) });
  const home = join(work, 'home');
  const dataRoot = join(home, 'Documents', 'Quivo');
  mkdirSync(dataRoot, { recursive: true });
  const settings = join(work, 'settings.json');
  writeFileSync(settings, JSON.stringify({ environments: { prod: { connHost: fake.host } } }));
  const bin = join(work, 'bin');
  mkdirSync(bin);
  const opened = join(work, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return {
    work,
    home,
    dataRoot,
    settings,
    extraCa,
    bin,
    opened,
    fake,
    async close() {
      await fake.close();
      authority.dispose();
      await rm(work, { recursive: true, force: true });
    },
  };
}
