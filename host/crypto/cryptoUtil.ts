// The host's cipher and digest component: local-record AES-256-OFB under machine-derived keys, device-id
// AES-ECB, RC4 of local values, SM4-ECB, file digests and file facts.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { basename } from 'node:path';
import CryptoJS from 'crypto-js';
import { cipherSettings } from './settings.ts';
import { fileNameFact, type FileInfoKind } from '../../common/file-info.ts';

export interface CryptoLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let log: CryptoLog = { info: () => {}, error: (...args) => console.error(...args) };

/** The host entry hands in the log writer once it exists. */
export function setCryptoLog(next: CryptoLog): void {
  log = next;
}

export interface LocalKeys {
  /** `qvo.cpiher`: MD5 of host name ":" MAC address (machine id when no MAC is found). */
  cpiher: string;
  /** `qvo.cpiherNew`: MD5 of the machine id. */
  cpiherNew: string;
}

let localKeys: LocalKeys | null = null;

export function md5Hex(data: string | Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** First MAC address of a non-internal interface, or '' when none can be read. */
export function firstMacAddress(): string {
  try {
    for (const list of Object.values(networkInterfaces())) {
      for (const item of list ?? []) {
        if (!item.internal && item.mac && item.mac !== '00:00:00:00:00:00') return item.mac;
      }
    }
  } catch {
    // No interfaces readable: the caller substitutes the machine id.
  }
  return '';
}

export function deriveLocalKeys(machineId: string, host = hostname(), mac = firstMacAddress()): LocalKeys {
  return { cpiher: md5Hex(`${host}:${mac || machineId}`), cpiherNew: md5Hex(machineId) };
}

export function setLocalKeys(keys: LocalKeys): void {
  localKeys = { ...keys };
}

export function getLocalKeys(): LocalKeys | null {
  return localKeys ? { ...localKeys } : null;
}

/**
 * Derives the local-record keys, hands them to `onKeys` (the configuration keeps them), reloads the document
 * store and only then calls `done`. A failed reload is logged and raised to the caller.
 */
export async function QvoCpiherInit(
  done: () => void,
  machineId: string,
  deps: { loadStore: () => Promise<void>; onKeys?: (keys: LocalKeys) => void },
): Promise<void> {
  const keys = deriveLocalKeys(machineId);
  setLocalKeys(keys);
  deps.onKeys?.(keys);
  try {
    await deps.loadStore();
  } catch (err) {
    log.error('[db] loadDatabase', err);
    throw err;
  }
  done();
}

function localKey(which: 'cpiher' | 'cpiherNew'): Buffer {
  if (!localKeys) throw new Error('local-record keys not derived yet');
  return Buffer.from(localKeys[which], 'ascii');
}

function ofb(key: Buffer, data: Buffer, encrypt: boolean): Buffer {
  const iv = Buffer.from(cipherSettings().localRecordIv, 'ascii');
  const cipher = encrypt ? createCipheriv('aes-256-ofb', key, iv) : createDecipheriv('aes-256-ofb', key, iv);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

export function encryption(text: string): string {
  return ofb(localKey('cpiherNew'), Buffer.from(text, 'utf8'), true).toString('base64');
}

export function decryption(base64: string): string {
  return ofb(localKey('cpiherNew'), Buffer.from(base64, 'base64'), false).toString('utf8');
}

export function decryptionOld(base64: string): string {
  return ofb(localKey('cpiher'), Buffer.from(base64, 'base64'), false).toString('utf8');
}

/** RC4 over raw bytes; a fresh key stream each call. */
export function rc4(key: Buffer, data: Buffer): Buffer {
  const out = CryptoJS.RC4.encrypt(
    CryptoJS.enc.Hex.parse(data.toString('hex')),
    CryptoJS.enc.Hex.parse(key.toString('hex')),
  );
  return Buffer.from(out.ciphertext.toString(CryptoJS.enc.Hex), 'hex');
}

export function encryptByRC4(text: string): string {
  return rc4(Buffer.from(cipherSettings().rc4Key, 'utf8'), Buffer.from(text, 'utf8')).toString('hex');
}

export function decryptByRC4(hex: string): string {
  return rc4(Buffer.from(cipherSettings().rc4Key, 'utf8'), Buffer.from(hex, 'hex')).toString('utf8');
}

/** SM4 or AES-128 in ECB mode over raw bytes; PKCS#7 padding unless switched off. */
export function ecb(
  algorithm: 'sm4-ecb' | 'aes-128-ecb',
  key: Buffer,
  data: Buffer,
  encrypt: boolean,
  padding = true,
): Buffer {
  const cipher = encrypt ? createCipheriv(algorithm, key, null) : createDecipheriv(algorithm, key, null);
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(data), cipher.final()]);
}

export function encryptBySM4(text: string, key?: string): string {
  log.info('[crypto] encryptBysM4');
  if (!key) return text;
  return ecb('sm4-ecb', Buffer.from(key, 'utf8'), Buffer.from(text, 'utf8'), true).toString('base64');
}

export function decryptBySM4(base64: string, key?: string): string {
  if (!key) return base64;
  return ecb('sm4-ecb', Buffer.from(key, 'utf8'), Buffer.from(base64, 'base64'), false).toString('utf8');
}

function deviceKey(useFileKey: boolean): Buffer {
  const settings = cipherSettings();
  return Buffer.from(useFileKey ? settings.deviceIdFileKey : settings.deviceIdRequestKey, 'utf8');
}

export function encryptDeviceId(text: string, useFileKey = false): string {
  return ecb('aes-128-ecb', deviceKey(useFileKey), Buffer.from(text, 'utf8'), true).toString('base64');
}

/** The decrypted text, or undefined when the input does not decrypt under the key. */
export function decryptDeviceId(base64: string, useFileKey = false): string | undefined {
  log.info('[crypto] decryptDeviceId');
  try {
    return ecb('aes-128-ecb', deviceKey(useFileKey), Buffer.from(base64, 'base64'), false).toString('utf8');
  } catch (err) {
    log.error('[crypto] decryptDeviceId err', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

function fileDigest(path: string, algorithm: 'md5' | 'sha256'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export function getFileMd5(path: string): Promise<string> {
  return fileDigest(path, 'md5');
}

export function calculateFileSHA256(path: string): Promise<string> {
  return fileDigest(path, 'sha256');
}

export type { FileInfoKind };

export function getFileInfo(path: string, kind: FileInfoKind | string = 'name'): string | number {
  const base = basename(path);
  return kind === 'size' ? statSync(path).size : fileNameFact(base, kind);
}
