// Cipher keys of the page components. Each is a setting, so a deployment can supply its own values without
// a code change (the page entry hands over what the host has); the values match the host's cipher settings.
import { SHARED_CIPHER_DEFAULTS, type SharedCipherDefaults } from '../../common/cipher-defaults.ts';

export type PageCipherKeys = SharedCipherDefaults;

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
