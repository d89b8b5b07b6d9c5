// Cipher keys of the page components. Each is a setting, so a deployment can supply its own values without
// a code change (the page entry hands over what the host has); the values match the host's cipher settings.
import { SHARED_CIPHER_DEFAULTS } from '../../common/cipher-defaults.ts';

export interface PageCipherKeys {
  /** RC4 key of local values; the host uses the same value. */
  rc4LocalKey: string;
  /** SM4 key of search keywords and user ids; the connection server reads `encrypt_keyword` with it. */
  sm4SearchKey: string;
  /** AES key of device ids in request headers; the connection server unwraps "dp2_" values with it. */
  deviceIdRequestKey: string;
  /** AES key of the device record file. */
  deviceIdFileKey: string;
}

const defaults: PageCipherKeys = { ...SHARED_CIPHER_DEFAULTS };

let current: PageCipherKeys = { ...defaults };

export function cipherKeys(): Readonly<PageCipherKeys> {
  return current;
}

/** Replaces some keys (deployment settings); keys not named keep their value. */
export function configureCipherKeys(patch: Partial<PageCipherKeys>): void {
  current = { ...current, ...patch };
}

export function resetCipherKeys(): void {
  current = { ...defaults };
}
