// SM4 of the user-detail and user-list calls: the encrypted search keyword sent to the connection server,
// and the `sm4_list` replies it may send back, including the repair of decrypted texts in which the
// separator between a string value and the next key went missing.
import CryptoJS from 'crypto-js';
import { sm4 } from 'sm-crypto';
import { cipherKeys } from './keys.ts';
import { pageLog } from '../utils/page-log.ts';
import rendererConfig from '../config/index.ts';
import { maskText } from '../utils/desensitize.ts';

export const SM4_ALGORITHM = 'SM4/ECB/PKCS5Padding';
const SM4_IV = '';

/** Every third character from the first, then the first seven of them reversed: 46 characters give 16. */
export function getSM4Key(text: string): string {
  const kept: string[] = [];
  for (let i = 0; i < text.length; i += 3) kept.push(text[i]);
  return kept.slice(0, 7).reverse().concat(kept.slice(7)).join('');
}

let configKeySource: () => string = () => rendererConfig.sm4Key;

/**
 * Where the configuration text of the list key comes from: the page configuration's current `sm4Key` by
 * default, read at every decryption so that the key follows the environment chosen for the run.
 */
export function setSm4ConfigKeySource(source: (() => string) | undefined): void {
  configKeySource = source ?? (() => rendererConfig.sm4Key);
}

function keyHex(key: string): string {
  const hex = CryptoJS.enc.Utf8.parse(key).toString(CryptoJS.enc.Hex);
  if (hex.length !== 32) throw new Error('SM4 key must be 16 bytes');
  return hex;
}

function modeOf(algorithm: string, iv: string): { mode?: 'cbc'; iv?: string; padding: 'pkcs#7' } {
  if (algorithm.includes('ECB')) return { padding: 'pkcs#7' };
  const opts: { mode: 'cbc'; iv?: string; padding: 'pkcs#7' } = { mode: 'cbc', padding: 'pkcs#7' };
  if (algorithm.includes('CBC') && iv !== '') opts.iv = keyHex(iv);
  return opts;
}

export function encryptText(key: string, iv: string, text: string, algorithm: string): string {
  try {
    const hex = sm4.encrypt(text, keyHex(key), modeOf(algorithm, iv));
    return CryptoJS.enc.Hex.parse(hex).toString(CryptoJS.enc.Base64);
  } catch (err) {
    pageLog.error('[sm4] encryptText error', err);
    return '';
  }
}

export function decryptText(key: string, iv: string, base64: string, algorithm: string): string {
  try {
    if (!base64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64.replace(/\s+/g, '')))
      throw new Error('cipher text is not base64');
    const hex = CryptoJS.enc.Base64.parse(base64).toString(CryptoJS.enc.Hex);
    if (hex.length === 0 || hex.length % 32 !== 0) throw new Error('cipher text is not whole blocks');
    return sm4.decrypt(hex, keyHex(key), modeOf(algorithm, iv));
  } catch (err) {
    pageLog.error('[sm4] decryptText error', err);
    return '';
  }
}

/** The prefix and the base64 SM4 of the text under the search key; the prefix alone when the cipher fails. */
export function dealEncryptWithStart(text: string, prefix: string): string {
  try {
    return prefix + encryptText(cipherKeys().sm4SearchKey, SM4_IV, text, SM4_ALGORITHM);
  } catch {
    return prefix;
  }
}

/** Plain text of an `sm4_list` under the list key of the current environment, or "" on failure. */
export function dealDecrypt2(cipherText: string): string {
  try {
    return decryptText(getSM4Key(configKeySource()), SM4_IV, cipherText, SM4_ALGORITHM);
  } catch {
    return '';
  }
}

// A double quote that follows a character other than : , { [ or white space and opens a key: the
// decrypted text lost the comma and the opening quote between a string value and that key.
const MISSING_SEPARATOR = /(?<![:,{[\s])"(?=[A-Za-z_$][\w$]*"\s*:)/g;

export function parseSm4List(text: string): unknown[] {
  if (!text) return [];
  try {
    return asList(JSON.parse(text));
  } catch {
    // repaired once below
  }
  try {
    return asList(JSON.parse(text.replace(MISSING_SEPARATOR, '","')));
  } catch (err) {
    // The decrypted text is a list of people (names, numbers): only its outline reaches the log.
    pageLog.error(
      '[sm4] parseSm4List repair failed:',
      err,
      'decrypted:',
      `${maskText(text)} (${text.length} chars)`,
    );
    return [];
  }
}

// Callers iterate the answer; a decrypted text that is valid JSON but not a list gives no records.
function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export interface EncryptedListReply {
  errcode?: number;
  errmsg?: string;
  list?: unknown[];
  sm4_list?: string;
}

/** The records of a user-detail or user-list reply: `list` when present, else the decrypted `sm4_list`. */
export function readEncryptedList(reply: EncryptedListReply | null | undefined): unknown[] {
  if (!reply || reply.errcode !== 0) return [];
  if (reply.list) return Array.isArray(reply.list) ? reply.list : [];
  if (reply.sm4_list) return parseSm4List(dealDecrypt2(reply.sm4_list));
  return [];
}

export const sm4Util = {
  dealEncryptWithStart,
  dealDecrypt2,
  parseSm4List,
  getSM4Key,
  encryptText,
  decryptText,
};
