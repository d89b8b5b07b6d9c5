// The host environment the IM client reports at login and with every measurement: our desktop shell
// (found by its product token in the user agent), a mobile page, another page, or no page at all.
import { SHELL_TOKEN_NAME } from '../../../common/settings.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import { zorEnv, type ZorEnv } from '../env/platform.ts';

export const SHELL_HOST_ENV_ENUM = 5;

const tokenVersion = (userAgent: string): string | null => {
  const m = new RegExp(`${SHELL_TOKEN_NAME}/([\\d.]*\\d)`).exec(userAgent);
  return m ? m[1] : null;
};

const inShell = (ua: string): boolean => ua.includes(SHELL_TOKEN_NAME);

export function getHostEnv(env: ZorEnv = zorEnv()): string {
  if (sdkConfig.isRN) return 'RN';
  if (sdkConfig.isWeixinApp) return 'Weixin';
  if (!env.isBrowser) return 'Unset';
  const ua = env.userAgent;
  if (!ua) return 'Unset';
  if (inShell(ua)) return SHELL_TOKEN_NAME;
  if (env.ua().mobile) return 'H5';
  return 'BROWSER';
}

const ENUM: Record<string, number> = { H5: 101, BROWSER: 100, Unset: 0, RN: 2, Weixin: 6 };

export function getHostEnvEnum(env: ZorEnv = zorEnv()): number {
  const name = getHostEnv(env);
  return name === SHELL_TOKEN_NAME ? SHELL_HOST_ENV_ENUM : (ENUM[name] ?? 0);
}

export function getHostEnvVer(env: ZorEnv = zorEnv()): string {
  if (!env.isBrowser) return '';
  const ua = env.userAgent;
  if (inShell(ua)) return tokenVersion(ua) ?? env.ua().browserVersion;
  return env.ua().browserVersion;
}

export const getLibEnv = (): string => 'BROWSER';

export const hostEnvUtil = { getHostEnv, getHostEnvEnum, getHostEnvVer, getLibEnv };
