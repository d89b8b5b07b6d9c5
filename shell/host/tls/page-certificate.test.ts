import { afterEach, describe, expect, it } from 'vitest';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pageCertificate, pageKeyPath } from './page-certificate.ts';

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
