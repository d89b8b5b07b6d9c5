// The test certificate authority: made with openssl at test time, it signs server certificates for host
// names under ".test". Only the test browser (by the authority's key hash) and the test's own Node clients
// (by `ca`) trust it; verification stays on everywhere. A second, unrelated self-signed certificate
// stands for a server that no trusted authority vouches for.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate {
  key: string;
  /** The leaf followed by the authority, as a server presents its chain. */
  cert: string;
}

export interface TestAuthority {
  /** PEM of the authority, for the `ca` of Node clients. */
  ca: string;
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

export function createTestAuthority(): TestAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'quivo-ca-'));
  let serial = 1;
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Quivo Test Authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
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
    spkiHash,
    issue(names) {
      const n = serial++;
      writeFileSync(join(dir, `leaf${n}.ext`), leafExt(names));
      openssl(
        [
          'req',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          `leaf${n}.key`,
          '-out',
          `leaf${n}.csr`,
          '-subj',
          `/CN=${names[0]}`,
        ],
        dir,
      );
      openssl(
        [
          'x509',
          '-req',
          '-in',
          `leaf${n}.csr`,
          '-CA',
          'ca.pem',
          '-CAkey',
          'ca.key',
          '-set_serial',
          String(n + 100),
          '-days',
          '2',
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
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          `self${n}.key`,
          '-out',
          `self${n}.pem`,
          '-days',
          '2',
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
