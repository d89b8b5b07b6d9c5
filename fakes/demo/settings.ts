// The local demo's deployment settings: every environment's servers point at the stand-ins on loopback, so
// the hidden environment switch of the login page lands on them too. Only the keys a deployment sets are
// written; `resolveSettings` checks the file like any other.
import type { EnvName, SettingsPatch } from '../../common/settings.ts';

export interface DemoAddresses {
  /** "127.0.0.1:PORT" of the connection stand-in (TLS). */
  connHost: string;
  /** "127.0.0.1:PORT" of the OAuth QR stand-in (TLS); the connection stand-in's when absent. */
  oauthHost?: string;
  /** Host and port of the IM stand-in. */
  imHost: string;
  imPort: number;
  /** The IM stand-in's app key (its fixture's). */
  imAppKey?: string;
  /** Host and port of the web-app server (a web-app stand-in); the connection stand-in's when absent. */
  webappHost?: string;
  /** The content-cloud stand-in's legacy base addresses. */
  cmsLegacyAddresses?: { prod: string; test: string };
}

export function demoSettings(a: DemoAddresses): SettingsPatch {
  const env = {
    connHost: a.connHost,
    oauthHost: a.oauthHost ?? a.connHost,
    // No web-app, CDN or help stand-in yet: their requests reach the connection stand-in, which answers
    // what it does not know with 404 instead of leaving the machine.
    oauthHostOld: a.connHost,
    webappHost: a.webappHost ?? a.connHost,
    webappHostOld: a.connHost,
    cdnHost: a.connHost,
    helpHost: a.connHost,
    imHost: a.imHost,
    imLinkHost: a.imHost,
    imPorts: { lbs: a.imPort, link: a.imPort, storage: a.imPort },
    ...(a.imAppKey ? { imAppKey: a.imAppKey } : {}),
    ...(a.cmsLegacyAddresses ? { cmsLegacyAddresses: { ...a.cmsLegacyAddresses } } : {}),
  };
  const environments: Partial<Record<EnvName, typeof env>> = { prod: env, test: { ...env }, dev: { ...env } };
  // The IM stand-in's system sender is the one account whose server notices the pages act on.
  return { environments, trustedSystemSenders: 'notice' };
}
