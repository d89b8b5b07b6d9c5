// The cipher of the room's CDN batches: AES in ECB mode with PKCS#7 padding over base64 text, keyed by the
// UTF-8 bytes of the room's `decryptKey`. A batch of another cipher kind or key length cannot be read.
import CryptoJS from 'crypto-js';

/** The one cipher kind the room's CDN uses; an unset kind means the same. */
export const CDN_DECRYPT_AES = 1;
const KEY_LENGTHS = [16, 24, 32];

/** The plain text of an enciphered batch; throws with the reason when it cannot be read. */
export function decipherCdnData(data: string, key: string, decryptType?: number): string {
  if (decryptType !== undefined && decryptType !== CDN_DECRYPT_AES)
    throw new Error(`unknown decryptType ${String(decryptType)}`);
  const keyWords = CryptoJS.enc.Utf8.parse(key);
  if (!KEY_LENGTHS.includes(keyWords.sigBytes)) throw new Error(`key of ${keyWords.sigBytes} bytes`);
  // padding is checked here: a wrong key must not pass as a batch of garbage
  const plain = CryptoJS.AES.decrypt(data, keyWords, {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.NoPadding,
  });
  const n = plain.sigBytes;
  const byteAt = (i: number): number => ((plain.words[i >>> 2] ?? 0) >>> (24 - (i % 4) * 8)) & 0xff;
  const pad = n > 0 ? byteAt(n - 1) : 0;
  if (n === 0 || n % 16 !== 0 || pad < 1 || pad > 16) throw new Error('bad padding');
  for (let i = n - pad; i < n; i += 1) if (byteAt(i) !== pad) throw new Error('bad padding');
  plain.sigBytes = n - pad;
  // throws on bytes that are not UTF-8
  return CryptoJS.enc.Utf8.stringify(plain);
}
