import { afterEach, describe, expect, it } from 'vitest';
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  KEPT_CERT_MARGIN_MS,
  keptPageCertificate,
  pageCertPath,
  pageCertificate,
  pageHostKey,
  pageKeyPath,
} from './page-certificate.ts';

const roots: string[] = [];
const root = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quivo-pagecert-'));
  roots.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function quiet() {
  const warnings: string[] = [];
  return { warnings, log: { warn: (t: string) => warnings.push(t) } };
}

describe('page host certificate', () => {
  it('makes the key once, private to the user, and certifies the page host with it at each start', async () => {
    const dir = root();
    const { log, warnings } = quiet();
    const first = await pageCertificate(dir, 'pages.corp.test', log);
    const file = pageKeyPath(dir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName).toBe('DNS:pages.corp.test');
    expect(cert.checkPrivateKey(await import('node:crypto').then((c) => c.createPrivateKey(first.key)))).toBe(
      true,
    );
    const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
    expect(first.spkiHash).toBe(createHash('sha256').update(spki).digest('base64'));

    const second = await pageCertificate(dir, 'pages.corp.test', log);
    expect(second.spkiHash).toBe(first.spkiHash);
    expect(second.cert).not.toBe(first.cert);
    expect(warnings).toEqual([]);
  });

  it.each([
    ['not a key', 'hello'],
    [
      'a key of another kind',
      '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIFd3x8wJ2QW1w5qfVYg1Vn5bVY0G2o3C0jK1e5yT4k4k\n-----END PRIVATE KEY-----\n',
    ],
  ])('replaces a key file holding %s and logs it', async (_what, text) => {
    const dir = root();
    mkdirSync(dirname(pageKeyPath(dir)), { recursive: true });
    writeFileSync(pageKeyPath(dir), text);
    const { log, warnings } = quiet();
    const made = await pageCertificate(dir, 'pages.corp.test', log);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/page host key malformed.*new one replaces it/);
    expect(readFileSync(pageKeyPath(dir), 'utf8')).toBe(made.key);
    expect(statSync(pageKeyPath(dir)).mode & 0o777).toBe(0o600);
  });
});

describe('kept page host certificate', () => {
  const host = 'pages.corp.test';
  const day = 24 * 3600_000;

  async function kept(dir: string, now = new Date(), name = host) {
    const { log, warnings } = quiet();
    const made = await keptPageCertificate(dir, await pageHostKey(dir, log), name, log, now);
    return { made, warnings };
  }

  it('keeps the certificate private beside the key and serves the same one at the next start', async () => {
    const dir = root();
    const first = await kept(dir);
    expect(readFileSync(pageCertPath(dir), 'utf8')).toBe(first.made.cert);
    expect(statSync(pageCertPath(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(pageCertPath(dir))).mode & 0o777).toBe(0o700);
    const second = await kept(dir);
    expect(second.made).toEqual(first.made);
    expect([...first.warnings, ...second.warnings]).toEqual([]);
    // What is served is the key's own pair, whatever was kept.
    expect(new X509Certificate(second.made.cert).checkPrivateKey(createPrivateKey(second.made.key))).toBe(
      true,
    );
  });

  // Each kept file below fails one check: the start must sign a new one, keep it and serve it.
  const otherKeyCert = async () => (await pageCertificate(root(), host, quiet().log)).cert;
  it.each<
    [string, (dir: string, keptPem: string) => Promise<string> | string, Date, string | null, RegExp | null]
  >([
    [
      'damaged',
      (_dir, pem) => pem.slice(0, 200) + 'AAAA' + pem.slice(204),
      new Date(),
      null,
      /certificate (malformed|not signed by the host key)/,
    ],
    ['not a certificate', () => 'hello', new Date(), null, /certificate malformed/],
    ['made from another key', () => otherKeyCert(), new Date(), null, /made from another key/],
    ['expired', (_dir, pem) => pem, new Date(Date.now() + 40 * day), null, null],
    ['about to expire', (_dir, pem) => pem, new Date(Date.now() + 25 * day), null, null],
    ['for another host name', (_dir, pem) => pem, new Date(), 'other.corp.test', null],
  ])('replaces a kept certificate %s, never serving it', async (_what, damage, now, name, warning) => {
    const dir = root();
    const before = await kept(dir);
    const pem = await damage(dir, before.made.cert);
    writeFileSync(pageCertPath(dir), pem);
    const after = await kept(dir, now, name ?? host);
    expect(after.made.cert).not.toBe(pem);
    const cert = new X509Certificate(after.made.cert);
    expect(cert.checkPrivateKey(createPrivateKey(after.made.key))).toBe(true);
    expect(cert.subjectAltName).toBe(`DNS:${name ?? host}`);
    expect(Date.parse(cert.validTo) - now.getTime()).toBeGreaterThan(KEPT_CERT_MARGIN_MS);
    expect(readFileSync(pageCertPath(dir), 'utf8')).toBe(after.made.cert);
    expect(statSync(pageCertPath(dir)).mode & 0o777).toBe(0o600);
    if (warning) expect(after.warnings).toEqual([expect.stringMatching(warning)]);
    else expect(after.warnings).toEqual([]);
    // No line about it carries the key.
    expect(after.warnings.join('\n')).not.toContain('PRIVATE KEY');
  });

  it('replaces a kept certificate after the host key was replaced', async () => {
    const dir = root();
    const before = await kept(dir);
    writeFileSync(pageKeyPath(dir), 'hello');
    const after = await kept(dir);
    expect(after.made.spkiHash).not.toBe(before.made.spkiHash);
    expect(new X509Certificate(after.made.cert).checkPrivateKey(createPrivateKey(after.made.key))).toBe(true);
    expect(after.warnings).toEqual([
      expect.stringMatching(/page host key malformed/),
      expect.stringMatching(/certificate made from another key/),
    ]);
  });
});
