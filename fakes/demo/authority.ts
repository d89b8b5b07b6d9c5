// The local demo's certificate authority, made at run time with openssl: it signs the stand-ins' server
// certificate for 127.0.0.1 and localhost. Only a host started with QUIVO_EXTRA_CA naming its file trusts it;
// nothing of it is installed anywhere else, and its key never leaves the demo folder.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DemoAuthority {
  /** PEM of the authority (the file QUIVO_EXTRA_CA names). */
  caPem: string;
  caFile: string;
  /** The stand-ins' key and chain (leaf, then the authority). */
  server: { key: string; cert: string };
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Makes a fresh authority and server certificate in `dir` (valid for 30 days). */
export function makeDemoAuthority(dir: string): DemoAuthority {
  openssl(
    [
      'req', '-x509', ...EC, '-keyout', 'demo-ca.key', '-out', 'demo-ca.pem', '-days', '30',
      '-subj', '/CN=Quivo Local Demo Authority',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  writeFileSync(
    join(dir, 'demo-server.ext'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ].join('\n'),
  );
  openssl(['req', ...EC, '-keyout', 'demo-server.key', '-out', 'demo-server.csr', '-subj', '/CN=127.0.0.1'], dir);
  openssl(
    [
      'x509', '-req', '-in', 'demo-server.csr', '-CA', 'demo-ca.pem', '-CAkey', 'demo-ca.key',
      '-set_serial', String(Date.now()), '-days', '30', '-out', 'demo-server.pem', '-extfile', 'demo-server.ext',
    ],
    dir,
  );
  const caPem = readFileSync(join(dir, 'demo-ca.pem'), 'utf8');
  return {
    caPem,
    caFile: join(dir, 'demo-ca.pem'),
    server: {
      key: readFileSync(join(dir, 'demo-server.key'), 'utf8'),
      cert: readFileSync(join(dir, 'demo-server.pem'), 'utf8') + caPem,
    },
  };
}
