// The records of screen casting that the casting window reads: a screen that can be cast, a big-screen
// device, the answer of a start or stop, the answer of the sound check; and the service's fixed texts.

/** Whether a screen is being cast: 0 not being cast, 1 being cast. */
export const POLING_STATUS = { WAIT: 0, POLING: 1 } as const;
export type PolingStatus = (typeof POLING_STATUS)[keyof typeof POLING_STATUS];

/** One screen that can be cast; the list is built afresh on every request and owned by the caller. */
export interface DesktopSource {
  id: string;
  name: string;
  /** A PNG data URL of the screen. */
  thumbnail: string;
  polingStatus: PolingStatus;
}

/** One big-screen device of the device list; fields other than these pass through unread. */
export interface NebrixDevice {
  name?: string;
  /** "online" marks a device that is on line. */
  status?: string;
  [field: string]: unknown;
}

/** The answer of `startPoling` and `stopPoling`. */
export interface CastResult {
  isSuccess: 0 | 1;
  desc: string;
  sourceId?: string;
  polingStatus?: typeof POLING_STATUS.POLING;
}

/** The platform names the sound check and the capture tell apart. */
export type CastPlatform = 'windows' | 'mac' | 'uos' | 'kylin' | 'kylinsec';

export type AudioPermission = 'ALLOWED' | 'RECORD_PERMISSION_NOT_GRANTED' | 'NOT_INSTALL_BLACKHOLE' | '';

/** The answer of `checkSupportAudio`: every answer carries all five fields. */
export interface SupportInfo {
  /** 1 when a source that loops the computer's output back is available. */
  hasInstallSoundVirtual: 0 | 1;
  platform: CastPlatform;
  desc: string;
  /** The host's answer; "" when the check failed. */
  permission: AudioPermission;
  /** Media device id of the sound source to capture; "" when none was chosen. */
  deviceId: string;
}

/** The device-list reply as the server sent it, or the failure record. */
export interface NebrixDeviceListReply {
  errcode?: unknown;
  errmsg?: unknown;
  list?: NebrixDevice[];
  [field: string]: unknown;
}

export const CAST_TEXT = {
  noSource: '请选择投屏窗口',
  noUid: '投屏时没有uid',
  pollFailed: '获取投屏信息失败',
  notLoggedIn: '当前账号未登陆大屏设备，请先用移动端登录大屏设备',
  busy: '已有其它设备在投屏,先停止投屏',
  sourceGone: '投屏时没有sourceId，请刷新投屏源列表',
  sdpFailed: '获取远程sdp失败',
  stopFailed: '通知大屏停止投屏失败',
  /** A fault of the capture or of the media connection itself (a refused capture, a bad answer). */
  castFailed: '投屏失败',
  deviceListFailed: '获取大屏设备列表失败',
} as const;

/** Labels of the virtual sound cards that loop the output back on macOS. */
export const MAC_VIRTUAL_CARDS = ['Soundflower (2ch)', 'BlackHole 2ch (Virtual)'] as const;
/** The PulseAudio remapped source the host prepares on the Linux desktops. */
export const REMAPPED_LABEL = 'Remapped';
