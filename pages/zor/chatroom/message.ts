// Chatroom messages: `ChatroomMessage` builds the `msg` record a room send carries from the send options,
// and its `reverse` turns a received `msg` record into the record handed to the application. The kinds
// (text, file, location, custom, tip, robot) add their payload on top, as the IM message kinds do, and
// share the IM kinds' checks and content rules.
import { isObject } from '../base/baseUtil.ts';
import { validFileTypes } from '../base/fileTables.ts';
import { verifyOptions, verifyParamValid } from '../base/paramCheck.ts';
import { reverseType } from '../records/clientTypes.ts';
import { fileOfAttach, verifyFile } from '../records/fileMessage.ts';
import { guid } from '../records/guid.ts';
import { checkedSubType } from '../records/message.ts';
import { verifyGeo } from '../records/messageKinds.ts';
import { getType, setFlow, typeMap, typeReverseMap, validTypes } from '../records/messageTables.ts';
import { genPrivateUrl } from '../records/privateUrl.ts';
import {
  codeOf,
  copyFields,
  isOne,
  jsonOrText,
  nameOrCode,
  parseJsonRecord,
  present,
  toNumber,
  toText,
  type WireRecord,
} from '../records/recordUtil.ts';
import { completeRobotRequest, robotContentOf, verifiedRobotContent } from '../records/robotMessage.ts';
import type { FileRecord } from '../records/types.ts';

const LABEL = 'msg::Message';

export interface ChatroomMessageOptions {
  type?: string;
  resend?: unknown;
  idClient?: string;
  subType?: unknown;
  text?: unknown;
  body?: unknown;
  custom?: unknown;
  routeConfig?: { routeEnabled?: unknown; routeEnvironment?: unknown };
  [option: string]: unknown;
}

export interface ChatroomRouteConfig {
  routeEnabled: boolean;
  routeEnvironment?: unknown;
}

/** A chatroom message as the application receives it. */
export interface ChatroomMsgRecord {
  chatroomId?: string;
  idClient?: string;
  from?: string;
  fromNick?: string;
  fromAvatar?: string;
  _fromAvatar_safe?: string;
  fromCustom?: string;
  fromClientType?: string;
  custom?: string;
  notifyTargetTags?: string;
  time?: number;
  userUpdateTime?: number;
  subType?: number;
  /** The type name; a code outside the type table stays as received. */
  type?: unknown;
  text: string;
  resend: boolean;
  callbackExt?: string;
  sarvelAntiSpamRes?: string;
  toAccids?: string;
  x?: number;
  y?: number;
  z?: number;
  routeConfig?: ChatroomRouteConfig;
  status: string;
  flow?: 'in' | 'out';
  file?: FileRecord;
  geo?: Record<string, unknown>;
  attach?: Record<string, unknown>;
  content?: unknown;
  tip?: string;
  [field: string]: unknown;
}

const FLAGS = [
  'sarvelEnable',
  'antiSpamUsingSarvel',
  'skipHistory',
  'highPriority',
  'clientAntiSpam',
] as const;
const COPIED = ['env', 'notifyTargetTags', 'sarvelAntiSpamExt'] as const;
const LOCATION = ['loc_x', 'loc_y', 'loc_z'] as const;

/** Null counts as given: only an unset option is left out. */
const given = (v: unknown): boolean => v !== undefined;

/** The name of a type code; a code outside the table stays a number (the frame carries it as text). */
export function typeName(code: unknown): unknown {
  return nameOrCode(typeReverseMap, code);
}

/** Fills `wire` with the `msg` fields of a room send built from the options. */
function buildWire(wire: WireRecord, o: ChatroomMessageOptions): void {
  verifyOptions(o, 'type', LABEL);
  wire.idClient = o.resend ? verifyOptions(o, 'idClient', LABEL).idClient : guid();
  wire.type = codeOf(typeMap, o.type) ?? o.type;
  wire.resend = o.resend ? 1 : 0;
  if (given(o.subType)) wire.subType = checkedSubType(o.subType, LABEL);
  if (given(o.custom)) wire.custom = jsonOrText(o.custom);
  if (given(o.text)) wire.body = String(o.text);
  if (given(o.body)) wire.body = String(o.body);
  for (const flag of FLAGS) if (given(o[flag])) wire[flag] = o[flag] ? 1 : 0;
  if (given(o.antiSpamContent)) wire.antiSpamContent = jsonOrText(o.antiSpamContent);
  if (given(o.antiSpamBusinessId)) wire.antiSpamBusinessId = jsonOrText(o.antiSpamBusinessId);
  if (given(o.sarvelAntiCheating)) wire.sarvelAntiCheating = String(o.sarvelAntiCheating);
  for (const f of COPIED) if (given(o[f])) wire[f] = o[f];
  if (LOCATION.some((f) => given(o[f]))) for (const f of LOCATION) wire[f] = o[f];
  if (isObject(o.routeConfig)) {
    wire.cc = o.routeConfig.routeEnabled ? 1 : 0;
    if (given(o.routeConfig.routeEnvironment)) wire.env = o.routeConfig.routeEnvironment;
  }
}

/** The application's record of a received `msg` record, without `flow` (see `setExtra`). */
export function reverseChatroomMessage(wire: WireRecord): ChatroomMsgRecord {
  const rec: ChatroomMsgRecord = { text: '', resend: isOne(wire.resend), status: 'success' };
  copyFields(wire, rec, [
    'chatroomId',
    'idClient',
    'from',
    'fromNick',
    '_fromAvatar_safe',
    'fromCustom',
    'custom',
    'notifyTargetTags',
  ]);
  if (present(wire.fromAvatar)) rec.fromAvatar = genPrivateUrl(wire.fromAvatar) ?? toText(wire.fromAvatar);
  if (present(wire.fromClientType)) rec.fromClientType = reverseType(wire.fromClientType) as string;
  for (const f of ['time', 'userUpdateTime', 'subType'] as const)
    if (present(wire[f])) rec[f] = toNumber(wire[f]);
  rec.type = typeName(wire.type);
  rec.text = present(wire.body) ? toText(wire.body) : present(wire.text) ? toText(wire.text) : '';
  copyFields(wire, rec, ['callbackExt', 'sarvelAntiSpamRes', 'toAccids']);
  if (present(wire.loc_x)) {
    rec.x = parseFloat(String(wire.loc_x));
    if (present(wire.loc_y)) rec.y = parseFloat(String(wire.loc_y));
    if (present(wire.loc_z)) rec.z = parseFloat(String(wire.loc_z));
  }
  if (present(wire.cc)) {
    rec.routeConfig = { routeEnabled: isOne(wire.cc) };
    if (present(wire.env)) rec.routeConfig.routeEnvironment = wire.env;
  }
  if (present(wire.status) && wire.status !== '') rec.status = toText(wire.status);
  return rec;
}

/** Completes a reversed record for the own account: "out" for what this account sent. */
export function setExtra<T extends ChatroomMsgRecord>(record: T, account: string): T {
  setFlow(record, account);
  return record;
}

/** The base chatroom message: the `msg` record of a send, with the conversions as statics. */
export class ChatroomMessage {
  [field: string]: unknown;

  /** Without options nothing is built: notifications, which are never sent, rely on that. */
  constructor(options?: ChatroomMessageOptions) {
    if (options !== undefined) buildWire(this, options);
  }

  static reverse(wire: WireRecord): ChatroomMsgRecord {
    return reverseChatroomMessage(wire);
  }

  static readonly validTypes = validTypes;
  static readonly getType = getType;
  static readonly setFlow = setFlow;
  static readonly setExtra = setExtra;
}

export class ChatroomTextMessage extends ChatroomMessage {
  constructor(options: ChatroomMessageOptions) {
    super({ ...options, type: 'text' });
  }
}

export interface ChatroomFileMessageOptions extends ChatroomMessageOptions {
  file?: FileRecord;
}

export class ChatroomFileMessage extends ChatroomMessage {
  /** `idClient`, when given, replaces the fresh id (a preview keeps the id it showed). */
  constructor(options: ChatroomFileMessageOptions, idClient?: string) {
    const label = 'msg::FileMessage';
    const type = options.type ?? 'file';
    verifyParamValid('type', type, validFileTypes, label);
    verifyOptions(options, 'file', label);
    const file = options.file as FileRecord;
    verifyOptions(file, 'url ext size', true, 'file.', label);
    verifyFile(type, file);
    super({ ...options, type });
    if (idClient !== undefined) this.idClient = idClient;
    this.attach = JSON.stringify(file);
  }

  static override reverse(wire: WireRecord): ChatroomMsgRecord {
    const rec = reverseChatroomMessage(wire);
    rec.file = fileOfAttach(wire.attach, rec.type);
    return rec;
  }
}

export class ChatroomGeoMessage extends ChatroomMessage {
  constructor(options: ChatroomMessageOptions) {
    const geo = verifyGeo(options);
    super({ ...options, type: 'geo' });
    this.attach = JSON.stringify(geo);
  }

  static override reverse(wire: WireRecord): ChatroomMsgRecord {
    const rec = reverseChatroomMessage(wire);
    rec.geo = geoOf(wire.attach);
    return rec;
  }
}

/** {lng, lat, title} of a location attach; the empty record when it is missing or broken. */
function geoOf(attach: unknown): Record<string, unknown> {
  const raw = parseJsonRecord(attach);
  const geo: Record<string, unknown> = {};
  if (present(raw.lng)) geo.lng = Number(raw.lng);
  if (present(raw.lat)) geo.lat = Number(raw.lat);
  if (present(raw.title)) geo.title = String(raw.title);
  return geo;
}

export class ChatroomCustomMessage extends ChatroomMessage {
  constructor(options: ChatroomMessageOptions) {
    super({ ...options, type: 'custom' });
    if (given(options.content)) this.attach = jsonOrText(options.content);
  }

  static override reverse(wire: WireRecord): ChatroomMsgRecord {
    const rec = reverseChatroomMessage(wire);
    rec.content = typeof wire.attach === 'string' ? wire.attach : '';
    return rec;
  }
}

export class ChatroomTipMessage extends ChatroomMessage {
  constructor(options: ChatroomMessageOptions) {
    super({ ...options, type: 'tip' });
    if (given(options.tip)) this.body = String(options.tip);
  }

  static override reverse(wire: WireRecord): ChatroomMsgRecord {
    const rec = reverseChatroomMessage(wire);
    rec.tip = rec.text;
    return rec;
  }
}

export class ChatroomRobotMessage extends ChatroomMessage {
  constructor(options: ChatroomMessageOptions) {
    const content = verifiedRobotContent(options);
    super({ ...options, type: 'robot' });
    completeRobotRequest(this, content, options.robotAccid);
  }

  static override reverse(wire: WireRecord): ChatroomMsgRecord {
    const rec = reverseChatroomMessage(wire);
    rec.content = robotContentOf(wire.attach);
    return rec;
  }
}
