// The test certificate authority: made with openssl at test time, it signs server certificates for host
// names under ".test". Only the test browser (by the authority's key hash) and the test's own Node clients
// (by `ca`) trust it; verification stays on everywhere. A second, unrelated self-signed certificate
// stands for a server that no trusted authority vouches for. The local demo makes its authority here too.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import tls from 'node:tls';
import { join } from 'node:path';

export interface ServerCertificate {
  key: string;
  /** The leaf followed by the authority, as a server presents its chain. */
  cert: string;
}

export interface TestAuthority {
  /** PEM of the authority, for the `ca` of Node clients. */
  ca: string;
  /** The file holding that PEM. */
  caFile: string;
  /** Base64 SHA-256 of the authority's public key, for Chromium's key-hash trust list. */
  spkiHash: string;
  /** Issues a certificate for the given DNS names (and 127.0.0.1). */
  issue(names: string[]): ServerCertificate;
  /** A self-signed certificate for the names that no authority of the test trusts. */
  untrusted(names: string[]): ServerCertificate;
  dispose(): void;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A fresh P-256 key without a passphrase, for `openssl req`. */
const NEW_EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

export function opensslAvailable(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function sanList(names: string[]): string {
  return [...names.map((n) => `DNS:${n}`), 'IP:127.0.0.1'].join(',');
}

export interface AuthorityOptions {
  /** Folder for the keys and certificates; a fresh temporary one by default. */
  dir?: string;
  /** File stem of the authority's key and certificate ("ca" gives ca.key and ca.pem). */
  stem?: string;
  commonName?: string;
  days?: number;
}

export function createTestAuthority(options: AuthorityOptions = {}): TestAuthority {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'quivo-ca-'));
  const stem = options.stem ?? 'ca';
  const days = String(options.days ?? 2);
  let serial = 1;
  openssl(
    [
      'req',
      '-x509',
      ...NEW_EC_KEY,
      '-keyout',
      `${stem}.key`,
      '-out',
      `${stem}.pem`,
      '-days',
      days,
      '-subj',
      `/CN=${options.commonName ?? 'Quivo Test Authority'}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const caFile = join(dir, `${stem}.pem`);
  const ca = readFileSync(caFile, 'utf8');
  const spki = new X509Certificate(ca).publicKey.export({ type: 'spki', format: 'der' });
  const spkiHash = createHash('sha256').update(spki).digest('base64');
  const leafExt = (names: string[]) =>
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${sanList(names)}`,
    ].join('\n');
  return {
    ca,
    caFile,
    spkiHash,
    issue(names) {
      const n = serial++;
      writeFileSync(join(dir, `leaf${n}.ext`), leafExt(names));
      openssl(
        ['req', ...NEW_EC_KEY, '-keyout', `leaf${n}.key`, '-out', `leaf${n}.csr`, '-subj', `/CN=${names[0]}`],
        dir,
      );
      openssl(
        [
          'x509',
          '-req',
          '-in',
          `leaf${n}.csr`,
          '-CA',
          `${stem}.pem`,
          '-CAkey',
          `${stem}.key`,
          '-set_serial',
          String(n + 100),
          '-days',
          days,
          '-out',
          `leaf${n}.pem`,
          '-extfile',
          `leaf${n}.ext`,
        ],
        dir,
      );
      return {
        key: readFileSync(join(dir, `leaf${n}.key`), 'utf8'),
        cert: readFileSync(join(dir, `leaf${n}.pem`), 'utf8') + ca,
      };
    },
    untrusted(names) {
      const n = serial++;
      openssl(
        [
          'req',
          '-x509',
          ...NEW_EC_KEY,
          '-keyout',
          `self${n}.key`,
          '-out',
          `self${n}.pem`,
          '-days',
          days,
          '-subj',
          `/CN=${names[0]}`,
          '-addext',
          `subjectAltName=${sanList(names)}`,
        ],
        dir,
      );
      return {
        key: readFileSync(join(dir, `self${n}.key`), 'utf8'),
        cert: readFileSync(join(dir, `self${n}.pem`), 'utf8'),
      };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Makes every TLS connection of this test process that names no authority of its own trust the system's
 * authorities and `ca`, as a host started with QUIVO_EXTRA_CA does; for clients that build their requests
 * where a test cannot hand them a `ca` (the page-side HTTP object of happy-dom, `ws` sockets). Verification
 * stays on. Returns the undo.
 */
export function trustInThisProcess(ca: string): () => void {
  const original = tls.connect;
  const trusted = [...tls.rootCertificates, ca];
  const patched = (...args: unknown[]): tls.TLSSocket => {
    const first = args[0];
    if (first && typeof first === 'object' && !(first as tls.ConnectionOptions).ca)
      args[0] = { ...(first as tls.ConnectionOptions), ca: trusted };
    return (original as (...a: unknown[]) => tls.TLSSocket)(...args);
  };
  tls.connect = patched as typeof tls.connect;
  return () => {
    tls.connect = original;
  };
}
