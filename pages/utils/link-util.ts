// `linkUtil`: the pattern that finds links in message text, text files beside the page bundle, saving a
// base64 data URI as a file, and the name of the operating system.
//
// The link pattern keeps the behaviour users know from message text, oddities included: a top-level name
// that fits the start of a longer word ends the link there, "." inside "com.cn" matches any character, and
// punctuation outside the listed set joins a link that has no path.
import { hostAccess } from './host-access.ts';
import { PLATFORM } from './constants.ts';
import { parseDataUrl } from '../../common/data-url.ts';

const TOP_LEVEL_NAMES = [
  'top',
  'com.cn',
  'com',
  'net',
  'org',
  'edu',
  'gov',
  'int',
  'mil',
  'cn',
  'tel',
  'biz',
  'cc',
  'tv',
  'info',
  'name',
  'hk',
  'mobi',
  'asia',
  'cd',
  'travel',
  'pro',
  'museum',
  'coop',
  'aero',
  'varn',
  'ad',
  'ae',
  'af',
  'ag',
  'ai',
  'al',
  'am',
  'an',
  'ao',
  'aq',
  'ar',
  'as',
  'at',
  'au',
  'aw',
  'az',
  'ba',
  'bb',
  'bd',
  'be',
  'bf',
  'bg',
  'bh',
  'bi',
  'bj',
  'bm',
  'bn',
  'bo',
  'br',
  'bs',
  'bt',
  'bv',
  'bw',
  'by',
  'bz',
  'ca',
  'cc',
  'cf',
  'cg',
  'ch',
  'ci',
  'ck',
  'cl',
  'cm',
  'cn',
  'co',
  'cq',
  'cr',
  'cu',
  'cv',
  'cx',
  'cy',
  'cz',
  'de',
  'dj',
  'dk',
  'dm',
  'do',
  'dz',
  'ec',
  'ee',
  'eg',
  'eh',
  'es',
  'et',
  'ev',
  'fi',
  'fj',
  'fk',
  'fm',
  'fo',
  'fr',
  'ga',
  'gb',
  'gd',
  'ge',
  'gf',
  'gh',
  'gi',
  'gl',
  'gm',
  'gn',
  'gp',
  'gr',
  'gt',
  'gu',
  'gw',
  'gy',
  'hk',
  'hm',
  'hn',
  'hr',
  'ht',
  'hu',
  'id',
  'ie',
  'il',
  'in',
  'io',
  'iq',
  'ir',
  'is',
  'it',
  'jm',
  'jo',
  'jp',
  'ke',
  'kg',
  'kh',
  'ki',
  'km',
  'kn',
  'kp',
  'kr',
  'kw',
  'ky',
  'kz',
  'la',
  'lb',
  'lc',
  'li',
  'lk',
  'lr',
  'ls',
  'lt',
  'lu',
  'lv',
  'ly',
  'ma',
  'mc',
  'md',
  'mg',
  'mh',
  'ml',
  'mm',
  'mn',
  'mo',
  'mp',
  'mq',
  'mr',
  'ms',
  'mt',
  'mv',
  'mw',
  'mx',
  'my',
  'mz',
  'na',
  'nc',
  'ne',
  'nf',
  'ng',
  'ni',
  'nl',
  'no',
  'np',
  'nr',
  'nt',
  'nu',
  'nz',
  'om',
  'qa',
  'pa',
  'pe',
  'pf',
  'pg',
  'ph',
  'pk',
  'pl',
  'pm',
  'pn',
  'pr',
  'pt',
  'pw',
  'py',
  're',
  'ro',
  'ru',
  'rw',
  'sa',
  'sb',
  'sc',
  'sd',
  'se',
  'sg',
  'sh',
  'si',
  'sj',
  'sk',
  'sl',
  'sm',
  'sn',
  'so',
  'sr',
  'st',
  'su',
  'sy',
  'sz',
  'tc',
  'td',
  'tf',
  'tg',
  'th',
  'tj',
  'tk',
  'tm',
  'tn',
  'to',
  'tp',
  'tr',
  'tt',
  'tv',
  'tw',
  'tz',
  'ua',
  'ug',
  'uk',
  'us',
  'uy',
  'va',
  'vc',
  've',
  'vg',
  'vn',
  'vu',
  'wf',
  'ws',
  'ye',
  'yu',
  'za',
  'zm',
  'zr',
  'zw',
];

export const TOP_LEVEL_NAME_COUNT = TOP_LEVEL_NAMES.length;

const SCHEME = '(?:(?:http|https|ftp|sftp|irc|irc6|ircs|git|afp|telnet|smb):\\/\\/)?';
const IPV4_HOST = '\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}(?::\\d{1,5})?';
// Each name is used as it stands, so the "." of "com.cn" matches any character.
const NAME_HOST = `(?:[A-Za-z0-9_-]+\\.)+(?:${TOP_LEVEL_NAMES.join('|')})(?::\\d{1,5})?`;
const TAIL = "(?:\\/[A-Za-z0-9./;?'+&%$#=~_-]*|[^\\u4e00-\\u9fa5\\sA-Za-z0-9./,;?'+&%$#=~_-]*)";
const WEB_LINK = `${SCHEME}(?:${IPV4_HOST}|${NAME_HOST})${TAIL}`;
const SCHEME_LINK = 'qvo-wp:\\/\\/\\S[^\\u4e00-\\u9fa5\\s]*';

const LINK_PATTERN = `(?:${WEB_LINK})|(?:${SCHEME_LINK})`;

/** The link pattern's text; callers compile it once with the global flag alone. */
export function getLinkPattern(): string {
  return LINK_PATTERN;
}

export interface TextPiece {
  type: 'text' | 'link';
  text: string;
}

/** Message text cut into plain and link pieces, left to right. */
export function splitLinks(text: string, pattern: RegExp = new RegExp(LINK_PATTERN, 'g')): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m[0] === '') {
      pattern.lastIndex++;
      continue;
    }
    if (m.index > last) pieces.push({ type: 'text', text: text.slice(last, m.index) });
    pieces.push({ type: 'link', text: m[0] });
    last = m.index + m[0].length;
  }
  if (last < text.length) pieces.push({ type: 'text', text: text.slice(last) });
  return pieces;
}

/**
 * UTF-8 text of a file in the static folder ("build" beside the page bundle), by its path inside the folder,
 * or null. The host reads it; a path that leaves the folder, a folder and a missing file give null.
 */
export function readFileSync(path: string): string | null {
  if (typeof path !== 'string') return null;
  try {
    return hostAccess().channels.sendSync('staticFileRead', path.replace(/\\/g, '/')) ?? null;
  } catch {
    return null;
  }
}

/** Writes the payload of a base64 data URI to the file, in the background; a malformed text writes nothing. */
export function writeBase64ToFile(dataUri: string, filePath: string): void {
  const parsed = parseDataUrl(dataUri);
  if (!parsed || typeof filePath !== 'string') return;
  hostAccess()
    .channels.invoke('fileWriteBase64', { path: filePath, base64: parsed.base64 })
    .then(
      (written) => {
        if (written) console.log('图片保存成功');
        else console.log('保存图片发生错误:', new Error(`the host refused the path ${filePath}`));
      },
      (err: unknown) => console.log('保存图片发生错误:', err),
    );
}

export type OsTypeName = (typeof PLATFORM)[keyof typeof PLATFORM] | 'unknown';

/** The platform name for an OS type text and the SYSTEM_TYPE variable (read on Linux only). */
export function osTypeOf(osType: string, systemType: string | undefined): OsTypeName {
  if (osType.includes('Windows')) return PLATFORM.WINDOWS;
  if (osType.includes('Darwin')) return PLATFORM.DARWIN;
  if (osType.includes('Linux')) {
    if (systemType === 'kylin') return PLATFORM.KYLIN;
    if (systemType === 'kylinsec') return PLATFORM.KYLINSEC;
    return PLATFORM.UOS;
  }
  return 'unknown';
}

const DEVICE_PLATFORM_TO_OS: Record<string, OsTypeName> = {
  win: PLATFORM.WINDOWS,
  mac: PLATFORM.DARWIN,
  uos: PLATFORM.UOS,
  kylin: PLATFORM.KYLIN,
  kylinsec: PLATFORM.KYLINSEC,
};

/**
 * The system name. The host decided it by the same rules when it filled the shared header
 * `device_platform`, so the page reads that instead of asking the OS.
 */
export function getOsType(): OsTypeName {
  const headers = hostAccess().readShared('corvaleConnCookieConf') as
    { headers?: Record<string, string> } | undefined;
  return DEVICE_PLATFORM_TO_OS[headers?.headers?.device_platform ?? ''] ?? 'unknown';
}

export const linkUtil = { getLinkPattern, readFileSync, writeBase64ToFile, getOsType };

/**
 * Address of the static folder beside the page bundle, against the page's own address. Pages are served over
 * loopback, where "file://" addresses of the folder do not load.
 */
export const STATIC_BASE = './build/';
