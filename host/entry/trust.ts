// The browser's share of an extra trusted authority (QUIVO_EXTRA_CA): Chromium trusts certificates whose
// chain holds one of these public-key hashes, for this browser profile only, with verification on.
import { X509Certificate, createHash } from 'node:crypto';

/** Base64 SHA-256 hashes of the public keys of every certificate in a PEM text. */
export function spkiHashes(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((block) => {
    const spki = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(spki).digest('base64');
  });
}
