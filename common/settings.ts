// Deployment settings shared by host and pages: the server host names of each environment, app keys and the
// other values a deployment supplies. The defaults are placeholders under ".invalid" that reach nothing; a
// deployment (or the local demo and the tests, which point them at the stand-in servers) overrides them with
// a JSON settings file that the host reads (named by QUIVO_SETTINGS) and hands to each page, which applies
// the same object here. Plain TS: no built-ins of either side.

export type EnvName = 'test' | 'dev' | 'prod';

/** Ports of the IM service; null means the default HTTPS port (not written into the address). */
export interface ImPorts {
  lbs: number | null;
  link: number | null;
  storage: number | null;
}

export interface EnvironmentSettings {
  /** Host names (a ":port" may follow, for local stand-ins); addresses are "https://" + host. */
  oauthHost: string;
  oauthHostOld: string;
  connHost: string;
  webappHost: string;
  webappHostOld: string;
  cdnHost: string;
  helpHost: string;
  /** Host of the IM address lookup and object storage (and of the link in test and dev). */
  imHost: string;
  /** Host of the IM link. */
  imLinkHost: string;
  imPorts: ImPorts;
  /** IM app key, 32 hexadecimal digits. */
  imAppKey: string;
  /** The 46-character string from which pages derive the key of encrypted list replies. */
  sm4Key: string;
  /** The content cloud's access key (`ak`) of each bucket, 32 hexadecimal digits; `other` for any bucket not named. */
  cmsBucketKeys: CmsBucketKeys;
  /** Base addresses of the legacy content cloud; an upload target equal to one of them speaks the legacy family. */
  cmsLegacyAddresses: { prod: string; test: string };
}

export interface CmsBucketKeys {
  'b-qvo-im-1': string;
  'b-qvo-ywp-1': string;
  'b-qvo-ywd-1': string;
  other: string;
}

export interface SecureProxySettings {
  serverAddrDev: string;
  serverAddr: string;
  knockPort: number;
  devToken: string;
  prodToken: string;
  proxyBypassRules: string;
}

export interface QuivoSettings {
  environments: Record<EnvName, EnvironmentSettings>;
  /** The product's own domain: one value for every environment (web-app cookie domain). */
  productDomain: string;
  /** First label of the product's own domain and of the second hosting vendor's domain. */
  hostTag: string;
  hostTagOld: string;
  /** A label of the IM object storage's download CDN host: team avatars there are asked for as thumbnails. */
  imCdnHostTag: string;
  downloadDefOpenUrl: string;
  hasProxyAddress: string;
  secureProxy: SecureProxySettings;
  /** Product token of our desktop shell layer in the user agent. */
  userAgentShellToken: string;
  /** The installation's resources folder; "" finds it from the program folder. */
  resourcesDir: string;
  /** Address of the page bundle's start page; window addresses are it + "#" + route. */
  pageStartUrl: string;
  /**
   * Host name of the page origin (https, resolved to loopback for the browser only): a name under the
   * web-app domain, so that the deployment's own web apps are same-site with the pages that show them.
   */
  pageHost: string;
  /** Base address of the usage-analytics collector; "" sends nothing. */
  analyticsServer: string;
  /** App key of the analytics collector, also the `appid` of the host's web-app close report. */
  analyticsAppKey: string;
  /** Bytes of page HTTP replies the host holds for all pages at once; beyond it a reply is refused. */
  pageHttpMaxHeldBytes: number;
  /** Bytes of HTTP replies one page's requests in flight may hold together; beyond it a reply is refused. */
  pageHttpMaxPageHeldBytes: number;
  /**
   * IM accounts allowed to send server notices and custom notifications, comma-separated. A sender's client
   * type is only what its own client declares at login, so when this is set a notice from any other account
   * is hidden and logged; "" trusts the client type alone.
   */
  trustedSystemSenders: string;
  /** Fully qualified class of the phone app's start activity, named in the mobile push payload. */
  phoneStartActivityClass: string;
  /** Port of the local peripheral-device service on 127.0.0.1. */
  deviceServicePort: number;
  /** A small file on the product's servers that the network check downloads; "" downloads nothing. */
  networkCheckTestUrl: string;
}

export const SHELL_TOKEN_NAME = 'QuivoShell';
// Servers may read the shell's version from the user agent, so the token carries the shell version the
// deployments know, not the program's own.
export const SHELL_TOKEN_DEFAULT = `${SHELL_TOKEN_NAME}/20.3.8`;

const placeholderEnv = (
  env: EnvName,
  ports: ImPorts,
  appKey: string,
  sm4Key: string,
): EnvironmentSettings => {
  const sub = env === 'prod' ? '' : `${env}.`;
  return {
    oauthHost: `oauth.${sub}quivo.invalid`,
    oauthHostOld: `oauth.${sub}quivo-old.invalid`,
    connHost: `conn.${sub}quivo.invalid`,
    webappHost: `${env === 'test' ? 'webapp-test' : env === 'dev' ? 'webapp-devtest' : 'webapp'}.quivo.invalid`,
    webappHostOld: `${env === 'test' ? 'webapp-test' : env === 'dev' ? 'webapp-devtest' : 'webapp'}.quivo-old.invalid`,
    cdnHost: `cdn.${sub}quivo.invalid`,
    helpHost: `help.${sub}quivo.invalid`,
    imHost: `im.${sub}quivo.invalid`,
    imLinkHost: env === 'prod' ? 'link.im.quivo.invalid' : `im.${sub}quivo.invalid`,
    imPorts: ports,
    imAppKey: appKey,
    sm4Key,
    cmsBucketKeys: { ...CMS_BUCKET_KEYS_PLACEHOLDER },
    cmsLegacyAddresses: {
      prod: `https://cms-legacy.${sub}quivo.invalid`,
      test: `https://cms-legacy-test.${sub}quivo.invalid`,
    },
  };
};

// The deployment sets the real keys; these fakes agree only with the content-cloud stand-in.
const CMS_BUCKET_KEYS_PLACEHOLDER: Readonly<CmsBucketKeys> = Object.freeze({
  'b-qvo-im-1': 'fa4e0000000000000000000000000001',
  'b-qvo-ywp-1': 'fa4e0000000000000000000000000002',
  'b-qvo-ywd-1': 'fa4e0000000000000000000000000003',
  other: 'fa4e0000000000000000000000000000',
});

/** The access key of a bucket under the settings of an environment. */
export function cmsBucketKey(env: EnvironmentSettings, bucket: string): string {
  const keys = env.cmsBucketKeys;
  return bucket !== 'other' && Object.prototype.hasOwnProperty.call(keys, bucket)
    ? keys[bucket as keyof CmsBucketKeys]
    : keys.other;
}

// Placeholder strings of the documented shape (46 letters and digits): one for test, one shared by dev and
// production. Real deployments set their own.
const SM4_KEY_TEST = 'QuivoPlaceholderSm4KeyTest00000000000000000000';
const SM4_KEY_SHARED = 'QuivoPlaceholderSm4KeyShared000000000000000000';

function defaults(): QuivoSettings {
  const noPorts: ImPorts = { lbs: null, link: null, storage: null };
  return {
    environments: {
      test: placeholderEnv('test', { ...noPorts }, '7b2e9f4c1a6d3085e7c2b9f41d6a3e58', SM4_KEY_TEST),
      dev: placeholderEnv('dev', { ...noPorts }, 'e4c1b8a27f5d3096c8e1a4b72d9f5036', SM4_KEY_SHARED),
      prod: placeholderEnv(
        'prod',
        { lbs: 10081, link: 9092, storage: 10088 },
        '2a9d6f3b8e1c7045d2a9f6e3b0c8d157',
        SM4_KEY_SHARED,
      ),
    },
    productDomain: 'quivo.invalid',
    hostTag: 'quivo',
    hostTagOld: 'quivo-old',
    imCdnHostTag: 'imcdn',
    downloadDefOpenUrl: [
      'vdesk1.quivo.invalid',
      'vdesk2.quivo.invalid',
      'vdesk3.quivo.invalid',
      'vdesk4.quivo.invalid',
    ].join(','),
    // Documentation address ranges: never a real proxy.
    hasProxyAddress: [
      '192.0.2.1',
      '192.0.2.2',
      '192.0.2.3',
      '192.0.2.4',
      '192.0.2.5',
      '198.51.100.1',
      '198.51.100.2',
      '198.51.100.3',
      '198.51.100.4',
      '203.0.113.1',
      '203.0.113.2',
      '203.0.113.3',
      '203.0.113.4',
    ].join(','),
    secureProxy: {
      serverAddrDev: 'sdp.test.quivo.invalid',
      serverAddr: 'sdp.quivo.invalid',
      knockPort: 10082,
      devToken: '5d0e2f7a9c1b4e8d6f3a0c7b2e9d4f16',
      prodToken: 'c8a1e6f4b2d9073e5a1c8f6d2b4e9a70',
      proxyBypassRules: [
        'stat.imvendor.invalid',
        '*.cdn.quivo-old.invalid',
        '*.im.quivo-old.invalid',
        'im.quivo-old.invalid',
        'cdn.quivo-old.invalid',
        '*.cdn.quivo.invalid',
        'cdn.quivo.invalid',
        '*.im.quivo.invalid',
        'im.quivo.invalid',
      ].join(','),
    },
    userAgentShellToken: SHELL_TOKEN_DEFAULT,
    resourcesDir: '',
    pageStartUrl: 'http://127.0.0.1:47310/index.html',
    pageHost: 'pages.quivo.invalid',
    analyticsServer: '',
    analyticsAppKey: 'b5e2d8f1a4c70e93',
    pageHttpMaxHeldBytes: 512 * 1024 * 1024,
    pageHttpMaxPageHeldBytes: 256 * 1024 * 1024,
    trustedSystemSenders: '',
    phoneStartActivityClass: 'invalid.quivo.mobile.StartActivity',
    deviceServicePort: 22999,
    networkCheckTestUrl: '',
  };
}

/** A fresh copy of the built-in defaults. */
export function defaultSettings(): QuivoSettings {
  return defaults();
}

export type SettingsPatch = { [K in keyof QuivoSettings]?: DeepPartial<QuivoSettings[K]> };
type DeepPartial<T> = T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Lays `patch` over `base`: every key of the patch must exist in the base with the same kind of value (a
 * port may be a number or null), so a misspelt or mistyped setting is a clear error, never silently ignored.
 */
function merge(base: Record<string, unknown>, patch: unknown, at: string): void {
  if (typeName(patch) !== 'object')
    throw new TypeError(`settings ${at || '(root)'}: expected an object, got ${typeName(patch)}`);
  for (const [key, value] of Object.entries(patch as Record<string, unknown>)) {
    const where = at ? `${at}.${key}` : key;
    if (!Object.prototype.hasOwnProperty.call(base, key))
      throw new TypeError(`settings ${where}: unknown setting`);
    const current = base[key];
    if (typeName(current) === 'object') {
      merge(current as Record<string, unknown>, value, where);
      continue;
    }
    const portLike = at.endsWith('imPorts');
    const ok = portLike
      ? value === null || (Number.isInteger(value) && (value as number) > 0 && (value as number) < 65536)
      : typeName(value) === typeName(current);
    if (!ok)
      throw new TypeError(
        `settings ${where}: expected ${portLike ? 'a port number or null' : typeName(current)}, got ${typeName(value)}`,
      );
    base[key] = value;
  }
}

/** The defaults with `patch` laid over them; throws a TypeError naming the first bad setting. */
export function resolveSettings(patch: unknown = {}): QuivoSettings {
  const base = defaults();
  merge(base as unknown as Record<string, unknown>, patch, '');
  return base;
}

let current: QuivoSettings = defaults();

/** The settings in force in this process (host or page). */
export function currentSettings(): QuivoSettings {
  return current;
}

/**
 * Puts the defaults with `patch` over them in force in this process. The host does it with the settings file
 * at start; a page with the host's settings object before it calls any `setEnv`. Returns the result.
 */
export function applySettings(patch: unknown): QuivoSettings {
  current = resolveSettings(patch);
  return current;
}

/** Back to the built-in defaults (tests). */
export function resetSettings(): void {
  current = defaults();
}

/** The environment an environment text selects: "test", "dev" (also for none), anything else production. */
export function selectEnv(env?: string): EnvName {
  if (env === undefined || env === 'dev') return 'dev';
  if (env === 'test') return 'test';
  return 'prod';
}
