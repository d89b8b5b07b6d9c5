// The page's cipher and digest component: RC4 of local values, SM4 of short-lived tokens, the device-id
// wrap of request headers, and digests of texts and files. Same results as the host's component, built on
// crypto-js and sm-crypto because the page has no Node crypto (and OpenSSL 3 has no RC4 anyway).
import CryptoJS from 'crypto-js';
import { sm4 } from 'sm-crypto';
import { cipherKeys } from './keys.ts';
import { pageLog } from '../utils/page-log.ts';
import { fileNameFact, type FileInfoKind } from '../../common/file-info.ts';

type WordArray = CryptoJS.lib.WordArray;

export function bytesToWordArray(bytes: Uint8Array): WordArray {
  const words: number[] = [];
  for (let i = 0; i < bytes.length; i++) words[i >>> 2] |= bytes[i] << (24 - (i % 4) * 8);
  return CryptoJS.lib.WordArray.create(words, bytes.length);
}

export function wordArrayToBytes(wa: WordArray): Uint8Array {
  const out = new Uint8Array(wa.sigBytes);
  for (let i = 0; i < wa.sigBytes; i++) out[i] = (wa.words[i >>> 2] >>> (24 - (i % 4) * 8)) & 0xff;
  return out;
}

function utf8Hex(text: string): string {
  return CryptoJS.enc.Hex.stringify(CryptoJS.enc.Utf8.parse(text));
}

/**
 * RC4 over raw bytes with a fresh key stream; the building block of the local-value cipher. Run on the bytes
 * themselves: a merged-forward record of a large selection is enciphered in one go, several times faster than
 * through word arrays.
 */
export function rc4Bytes(data: Uint8Array, key: Uint8Array): Uint8Array {
  if (key.length === 0) throw new Error('RC4 needs a key of at least one byte');
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 255]!;
  }
  return out;
}

/** Lower-case hexadecimal RC4 of the text's UTF-8 bytes under the local-value key. */
export function encryptByRC4(text: string): string {
  const key = CryptoJS.enc.Utf8.parse(cipherKeys().rc4LocalKey);
  return CryptoJS.RC4.encrypt(CryptoJS.enc.Utf8.parse(text), key).ciphertext.toString(CryptoJS.enc.Hex);
}

/** Inverse of `encryptByRC4`; a malformed input throws, as the host's does. */
export function decryptByRC4(hex: string): string {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error('RC4 input is not hexadecimal');
  const key = CryptoJS.enc.Utf8.parse(cipherKeys().rc4LocalKey);
  const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Hex.parse(hex) });
  return CryptoJS.RC4.decrypt(params, key).toString(CryptoJS.enc.Utf8);
}

/** SM4 key text to the hexadecimal form sm-crypto takes; SM4 keys are 16 bytes. */
function sm4KeyHex(key: string): string {
  const hex = utf8Hex(key);
  if (hex.length !== 32) throw new Error('SM4 key must be 16 bytes');
  return hex;
}

/** Base64 SM4-ECB (PKCS#7) of the text under the key text; without a key the text itself. */
export function encryptBySM4(text: string, key?: string): string {
  pageLog.info('[crypto] encryptBysM4');
  if (!key) return text;
  const hex = sm4.encrypt(text, sm4KeyHex(key), { padding: 'pkcs#7' });
  return CryptoJS.enc.Hex.parse(hex).toString(CryptoJS.enc.Base64);
}

export function decryptBySM4(base64: string, key?: string): string {
  if (!key) return base64;
  const hex = CryptoJS.enc.Base64.parse(base64).toString(CryptoJS.enc.Hex);
  return sm4.decrypt(hex, sm4KeyHex(key), { padding: 'pkcs#7' });
}

function deviceKey(useFileKey: boolean): WordArray {
  const keys = cipherKeys();
  return CryptoJS.enc.Utf8.parse(useFileKey ? keys.deviceIdFileKey : keys.deviceIdRequestKey);
}

/** Base64 AES-ECB (PKCS#7) of the text, under the request key or the device-file key. */
export function encryptDeviceId(text: string, useFileKey = false): string {
  return CryptoJS.AES.encrypt(CryptoJS.enc.Utf8.parse(text), deviceKey(useFileKey), {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.Pkcs7,
  }).toString();
}

/** The decrypted text, or undefined when the input does not decrypt (wrong key, not base64, bad padding). */
export function decryptDeviceId(base64: string, useFileKey = false): string | undefined {
  pageLog.info('[crypto] decryptDeviceId');
  try {
    const params = CryptoJS.lib.CipherParams.create({ ciphertext: CryptoJS.enc.Base64.parse(base64) });
    const raw = wordArrayToBytes(
      CryptoJS.AES.decrypt(params, deviceKey(useFileKey), {
        mode: CryptoJS.mode.ECB,
        padding: CryptoJS.pad.NoPadding,
      }),
    );
    // crypto-js does not check the padding; a wrong key must fail rather than give noise.
    const pad = raw.length > 0 && raw.length % 16 === 0 ? raw[raw.length - 1] : 0;
    if (pad < 1 || pad > 16 || raw.subarray(raw.length - pad).some((b) => b !== pad))
      throw new Error('bad padding');
    const plain = bytesToWordArray(raw.subarray(0, raw.length - pad));
    return plain.toString(CryptoJS.enc.Utf8);
  } catch (err) {
    pageLog.error('[crypto] decryptDeviceId err', err);
    return undefined;
  }
}

/** "dp2_" and the request-key wrap of `value|time`: the form device ids travel in. */
export function wrapDeviceId(value: string, time: number): string {
  return 'dp2_' + encryptDeviceId(`${value}|${time}`);
}

export function md5Hex(data: string | Uint8Array): string {
  return CryptoJS.MD5(
    typeof data === 'string' ? CryptoJS.enc.Utf8.parse(data) : bytesToWordArray(data),
  ).toString();
}

export function sha256Hex(data: string | Uint8Array): string {
  return CryptoJS.SHA256(
    typeof data === 'string' ? CryptoJS.enc.Utf8.parse(data) : bytesToWordArray(data),
  ).toString();
}

const FILE_CHUNK = 4 * 1024 * 1024;

async function digestBlob(blob: Blob, hasher: ReturnType<typeof CryptoJS.algo.MD5.create>): Promise<string> {
  for (let offset = 0; offset < blob.size; offset += FILE_CHUNK) {
    const chunk = new Uint8Array(await blob.slice(offset, offset + FILE_CHUNK).arrayBuffer());
    hasher.update(bytesToWordArray(chunk));
  }
  return hasher.finalize().toString();
}

/** Lower-case hexadecimal MD5 of a file chosen in the page, read in chunks. */
export function getFileMd5(file: Blob): Promise<string> {
  return digestBlob(file, CryptoJS.algo.MD5.create());
}

export function calculateFileSHA256(file: Blob): Promise<string> {
  return digestBlob(file, CryptoJS.algo.SHA256.create());
}

export type { FileInfoKind };

/** Name facts of a path (either separator) or of a page file; "size" needs a file. */
export function getFileInfo(target: string | File, kind: FileInfoKind | string = 'name'): string | number {
  const path = typeof target === 'string' ? target : target.name;
  const base = path.split(/[\\/]/).pop() ?? '';
  if (kind !== 'size') return fileNameFact(base, kind);
  return typeof target === 'string' ? '' : target.size;
}

export const cryptoUtil = {
  encryptByRC4,
  decryptByRC4,
  encryptBySM4,
  decryptBySM4,
  encryptDeviceId,
  decryptDeviceId,
  getFileMd5,
  calculateFileSHA256,
  getFileInfo,
};
