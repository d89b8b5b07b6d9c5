// Key settings of the host cipher component. Keys shared with a peer or with stored data are settings, so a
// deployment can supply its own values without a code change. Defaults of deployment secrets are obviously
// fake and agree only with the local stand-in server and stand-in proxy library.
import { LOCAL_RECORD_IV, SHARED_CIPHER_DEFAULTS } from '../../common/cipher-defaults.ts';

export interface CipherSettings {
  /** RC4 key of local values (16 ASCII characters); pages use the same value. */
  rc4Key: string;
  /** SM4 key with which search keywords are sent to the connection server (16 characters). */
  sm4SearchKey: string;
  /** AES-128 key of wrapped device ids in request headers; must equal the connection server's. */
  deviceIdRequestKey: string;
  /** AES-128 key of the device record file; must stay the same across versions. */
  deviceIdFileKey: string;
  /** Digest password of the local secure access proxy; the proxy library expects the same (32 characters). */
  oskivProxyPassword: string;
  /** IV of the local-record cipher. Stored login records were written with it, so it never changes. */
  localRecordIv: string;
}

const defaults: CipherSettings = {
  rc4Key: SHARED_CIPHER_DEFAULTS.rc4LocalKey,
  sm4SearchKey: SHARED_CIPHER_DEFAULTS.sm4SearchKey,
  deviceIdRequestKey: SHARED_CIPHER_DEFAULTS.deviceIdRequestKey,
  deviceIdFileKey: SHARED_CIPHER_DEFAULTS.deviceIdFileKey,
  oskivProxyPassword: 'FAKE-oskiv-proxy-password-000032',
  localRecordIv: LOCAL_RECORD_IV,
};

/** Environment variables that override the deployment secrets (set by the installer's launcher). */
const envNames: Partial<Record<keyof CipherSettings, string>> = {
  deviceIdRequestKey: 'QUIVO_DEVICE_ID_REQUEST_KEY',
  deviceIdFileKey: 'QUIVO_DEVICE_ID_FILE_KEY',
  oskivProxyPassword: 'QUIVO_OSKIV_PROXY_PASSWORD',
};

const current: CipherSettings = { ...defaults };
for (const [field, name] of Object.entries(envNames) as [keyof CipherSettings, string][]) {
  const value = process.env[name];
  if (value) current[field] = value;
}

const lengths: Partial<Record<keyof CipherSettings, number>> = {
  rc4Key: 16,
  sm4SearchKey: 16,
  deviceIdRequestKey: 16,
  deviceIdFileKey: 16,
  oskivProxyPassword: 32,
  localRecordIv: 16,
};

function check(settings: CipherSettings): void {
  for (const [field, length] of Object.entries(lengths) as [keyof CipherSettings, number][]) {
    if (Buffer.byteLength(settings[field], 'utf8') !== length) {
      throw new Error(`cipher setting ${field} must be ${length} bytes`);
    }
  }
}
check(current);

export function cipherSettings(): Readonly<CipherSettings> {
  return current;
}

/** Replaces some settings (deployment start-up, tests); the local-record IV is not among them. */
export function setCipherSettings(next: Partial<Omit<CipherSettings, 'localRecordIv'>>): void {
  const merged = { ...current, ...next };
  check(merged);
  Object.assign(current, merged);
}

export function resetCipherSettings(): void {
  Object.assign(current, defaults);
}
