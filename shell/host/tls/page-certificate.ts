// The page host's TLS identity: one P-256 key kept under the data root (0600) and a certificate made from
// it, kept beside it and reused while it is valid for the page host and made from that key. The browser
// trusts the key itself (its public-key hash is pinned at launch), so the certificate's names and dates are
// never what lets it pass; nothing but the page host may serve with it. The key, its hash and the check of a
// kept certificate need only Node's own crypto: the certificate library loads only when one must be signed.
import {
  X509Certificate,
  webcrypto,
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface PageCertificate {
  /** PEM of the host key (PKCS#8). */
  key: string;
  /** PEM of the certificate made at this start. */
  cert: string;
  /** Base64 SHA-256 of the key's SubjectPublicKeyInfo, for Chromium's key-hash trust list. */
  spkiHash: string;
}

export interface PageCertificateLog {
  warn(text: string): void;
}

/** Where the host key lives under the data root. */
export function pageKeyPath(dataRoot: string): string {
  return join(dataRoot, 'page-host', 'page-host.key');
}

/** Where the certificate kept for later starts lives, beside the key. */
export function pageCertPath(dataRoot: string): string {
  return join(dataRoot, 'page-host', 'page-host.crt');
}

/** How long a kept certificate must still run to be used again; a shorter one is replaced. */
export const KEPT_CERT_MARGIN_MS = 7 * 24 * 3600_000;

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

function readKey(file: string, log: PageCertificateLog): KeyObject | null {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(`[shell] page host key unreadable (${(error as Error).message}); a new one replaces it`);
    return null;
  }
  try {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
      throw new Error('not a P-256 key');
    return key;
  } catch (error) {
    log.warn(`[shell] page host key malformed (${(error as Error).message}); a new one replaces it`);
    return null;
  }
}

function writePrivate(file: string, pem: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  chmodSync(dirname(file), 0o700);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, pem, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

/** The host key as the start uses it: the key, and the hash the browser pins. */
export interface PageHostKey {
  key: KeyObject;
  /** Base64 SHA-256 of the key's SubjectPublicKeyInfo, for Chromium's key-hash trust list. */
  spkiHash: string;
}

/** Loads (or makes and stores) the host key. */
export async function pageHostKey(dataRoot: string, log: PageCertificateLog): Promise<PageHostKey> {
  const file = pageKeyPath(dataRoot);
  let key = readKey(file, log);
  if (!key) {
    const pair = (await webcrypto.subtle.generateKey(EC, true, [
      'sign',
      'verify',
    ])) as webcrypto.CryptoKeyPair;
    const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', pair.privateKey));
    key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    writePrivate(file, key.export({ format: 'pem', type: 'pkcs8' }).toString());
  }
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  return { key, spkiHash: createHash('sha256').update(spki).digest('base64') };
}

/** Issues this start's certificate for `hostName` from the host key. */
export async function issuePageCertificate(
  { key, spkiHash }: PageHostKey,
  hostName: string,
  now = new Date(),
): Promise<PageCertificate> {
  const x509 = await import('@peculiar/x509');
  const pkcs8 = key.export({ format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const privateKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, EC, false, ['sign']);
  const publicKey = await webcrypto.subtle.importKey('spki', spki, EC, true, ['verify']);
  const notBefore = new Date(now.getTime() - 24 * 3600_000);
  const notAfter = new Date(now.getTime() + 30 * 24 * 3600_000);
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: Buffer.from(webcrypto.getRandomValues(new Uint8Array(16)))
        .toString('hex')
        .replace(/^[89a-f]/, '7'),
      name: `CN=${hostName}`,
      notBefore,
      notAfter,
      signingAlgorithm: SIGN,
      keys: { privateKey, publicKey },
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: hostName }]),
      ],
    },
    webcrypto as unknown as Crypto,
  );
  return {
    key: key.export({ format: 'pem', type: 'pkcs8' }).toString(),
    cert: cert.toString('pem'),
    spkiHash,
  };
}

/** Why the kept certificate `pem` cannot serve `hostName` with `key` at `now`; null when it can. */
function keptCertFault({ key }: PageHostKey, pem: string, hostName: string, now: Date): string | null {
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    return 'malformed';
  }
  if (!cert.checkPrivateKey(key)) return 'made from another key';
  // Signed by that key itself: a file made to look like ours cannot carry another signer's content.
  if (!cert.verify(createPublicKey(key))) return 'not signed by the host key';
  if (cert.checkHost(hostName, { wildcards: false }) !== hostName) return 'for another host name';
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  if (!(from <= now.getTime())) return 'not valid yet';
  if (!(to - now.getTime() > KEPT_CERT_MARGIN_MS)) return 'expired or about to';
  return null;
}

/**
 * The certificate for `hostName`: the one kept under `dataRoot` while it is valid for that name, made from
 * the host key and signed by it, and runs for more than the margin; otherwise a new one, which is kept in
 * its place (0600). A kept file that fails the check is logged by its fault and replaced, never trusted.
 */
export async function keptPageCertificate(
  dataRoot: string,
  hostKey: PageHostKey,
  hostName: string,
  log: PageCertificateLog,
  now = new Date(),
): Promise<PageCertificate> {
  const file = pageCertPath(dataRoot);
  let pem: string | null = null;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log.warn(
        `[shell] page host certificate unreadable (${(error as Error).message}); a new one replaces it`,
      );
  }
  if (pem !== null) {
    const fault = keptCertFault(hostKey, pem, hostName, now);
    if (fault === null)
      return {
        key: hostKey.key.export({ format: 'pem', type: 'pkcs8' }).toString(),
        cert: pem,
        spkiHash: hostKey.spkiHash,
      };
    // Expiry and a changed host name are the normal course; anything else is worth a line.
    if (fault !== 'expired or about to' && fault !== 'for another host name')
      log.warn(`[shell] page host certificate ${fault}; a new one replaces it`);
  }
  const issued = await issuePageCertificate(hostKey, hostName, now);
  try {
    writePrivate(file, issued.cert);
  } catch (error) {
    // This start serves with the new one all the same; the next one signs again.
    log.warn(`[shell] page host certificate not kept (${(error as Error).message})`);
  }
  return issued;
}

/** Loads (or makes and stores) the host key and issues this start's certificate for `hostName`. */
export async function pageCertificate(
  dataRoot: string,
  hostName: string,
  log: PageCertificateLog,
  now = new Date(),
): Promise<PageCertificate> {
  return issuePageCertificate(await pageHostKey(dataRoot, log), hostName, now);
}
