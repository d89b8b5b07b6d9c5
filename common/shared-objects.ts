// The catalogue of process-wide shared objects: each name the host registers and pages read or write, with
// the type of its value. The host registers through `catalogued` and the pages read and write through their
// host access, both keyed by this one map, so a name without a row, or a value or field of the wrong shape,
// fails the type check on either side. Plain TS: compiled for host and pages alike.
import type { OskivProxyConf, ProxyRecord } from './config-defaults.ts';
import type { QuivoSettings } from './settings.ts';

/** The request headers every request to the product's servers carries (a page fills a few of them). */
export interface ConnCookieShared {
  headers: { [name: string]: string | undefined };
}

/** The login state: the entry's first fields, and those the main window adds when it is wired for a user. */
export interface ShareObjShared {
  /** The current login record; {} before a login, null after a logout. */
  loginInfo: object | null;
  /** Comma list of IM account and team ids whose messages and sessions are not stored locally. */
  exclude?: unknown;
  isCapturingScreenshot: boolean;
  captureHideWindow?: boolean;
  userUid?: string;
  userAvatar?: string;
  logoutTip?: string;
  expireInterval?: number;
  proxy?: { host: string; port: string | number };
}

/** The hand-over of addresses and files between the desktop and the user's other devices. */
export interface WanderInfo {
  webappArr: unknown[];
  info: Record<string, unknown>;
  uuid: string;
  wanderUrl: string;
}

/** The primary display's scale factors (as text with two decimals) and size in pixels. */
export interface ScaleFactorShared {
  scaleWidthFactor: string;
  scaleHeightFactor: string;
  width: number;
  height: number;
}

/** The deployment settings as pages get them: the secure-proxy tokens stay with the host. */
export type PageSettings = Omit<QuivoSettings, 'secureProxy'>;

/** Name to value type of every shared object. */
export interface SharedObjectTypes {
  corvaleConnCookieConf: ConnCookieShared;
  shareObj: ShareObjShared;
  wanderInfo: WanderInfo;
  /** The secure access proxy's settings and state, as the secure proxy client sets them. */
  oskivProxyConf: OskivProxyConf;
  machineInfo: { id: string };
  /** True when the user turned roaming messages off. */
  isCloseRoaming: boolean;
  /** The data root of the application. */
  qvoDefaultPath: string;
  quivoSettings: PageSettings;
  /** The intranet proxy, or null without one. */
  proxyConf: ProxyRecord | null;
  scaleFactorObj: ScaleFactorShared;
  /** What the main page reads of its window. */
  mainWindow: { isMaximized: boolean };
}

export type SharedName = keyof SharedObjectTypes;
export type SharedValue<N extends SharedName> = SharedObjectTypes[N];
/** The fields a page may write one at a time: those of a shared record (a plain value has none). */
export type SharedField<N extends SharedName> =
  SharedValue<N> extends object ? keyof SharedValue<N> & string : never;

/** The host's registry of shared objects as the catalogue types it. */
export interface SharedRegistry {
  /** Answers the live handle of `target`, typed as it was given. */
  register<N extends SharedName, T extends SharedValue<N>>(name: N, target: T): T;
  get<N extends SharedName>(name: N): SharedValue<N> | undefined;
}

/** What `catalogued` needs of the shell's registry (the shell's `SharedObjects` has it). */
export interface NamedRegistry {
  register<T>(name: string, target: T): T;
  get<T>(name: string): T | undefined;
}

/** The shell's untyped registry seen through the catalogue: the host registers and reads only rows of it. */
export function catalogued(registry: NamedRegistry): SharedRegistry {
  return registry;
}
