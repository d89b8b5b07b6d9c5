// What the hooks read from the deployment when the entry gives nothing else: the three hook domains
// (the product's domain, the second hosting vendor's domain and that vendor's CDN domain, taken from the
// server names of the settings in force), the endpoint table's hosts, and the desktop user agent with
// the full version text.
import { currentSettings, type QuivoSettings } from '../../common/settings.ts';
import { hostsOf } from './scheme.ts';

/** A host name without its first label ("cdn.quivo-old.invalid" -> "quivo-old.invalid"). */
function parentDomain(host: string): string {
  const dot = host.indexOf('.');
  return dot < 0 ? host : host.slice(dot + 1);
}

export function defaultHookDomains(settings: QuivoSettings = currentSettings()): string[] {
  const envs = Object.values(settings.environments);
  const domains = [
    settings.productDomain,
    ...envs.map((e) => parentDomain(e.webappHostOld)),
    ...envs.map((e) => parentDomain(e.cdnHost)),
  ];
  return [...new Set(domains.filter(Boolean).map((d) => d.toLowerCase()))];
}

/** Every server host of every environment: the hosts the scheme's host form may load from. */
export function endpointHosts(settings: QuivoSettings = currentSettings()): string[] {
  const hosts: string[] = [];
  for (const e of Object.values(settings.environments)) {
    hosts.push(e.oauthHost, e.oauthHostOld, e.connHost, e.webappHost, e.webappHostOld, e.cdnHost, e.helpHost);
  }
  return [...new Set(hostsOf(hosts))];
}

/** The desktop user agent of the hooks: the platform user agent with the full version as its mode text. */
export function desktopUserAgent(util: {
  getUserAgent(mode?: string): string;
  appGetFullVersion(): string;
}): string {
  return util.getUserAgent(util.appGetFullVersion());
}
