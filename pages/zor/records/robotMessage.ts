// Robot messages: a request to a robot account goes out as {param, robotAccid} with its type coded
// ("00" welcome, "01" text, "03" link); a robot's reply comes back with its template, text, image or answer
// type named and the reply body merged into `content`.
import { isObject, setOwn } from '../base/baseUtil.ts';
import { verifyOptions } from '../base/paramCheck.ts';
import { Message, reverseMessage, type MessageOptions } from './message.ts';
import { nameOf, parseJsonRecord, type WireRecord } from './recordUtil.ts';
import type { MsgRecord } from './types.ts';

const LABEL = 'msg::RobotMessage';

export const robotSendTypes: Readonly<Record<string, string>> = { welcome: '00', text: '01', link: '03' };
export const robotReplyTypes: Readonly<Record<string, string>> = {
  '11': 'template',
  '01': 'text',
  '02': 'image',
  '03': 'answer',
};

const replyTypeName = (code: unknown): string => nameOf(robotReplyTypes, code) ?? 'unknown';

export class RobotMessage extends Message {
  constructor(options: MessageOptions) {
    const content = verifiedRobotContent(options);
    super({ ...options, type: 'robot' });
    completeRobotRequest(this, content, options.robotAccid ?? options.to);
  }

  static override reverse(wire: WireRecord): MsgRecord {
    const rec = reverseMessage(wire);
    rec.content = robotContentOf(wire.attach);
    return rec;
  }
}

/** A copy of the `content` option of a robot request, checked for what its type needs. */
export function verifiedRobotContent(options: Record<string, unknown>): Record<string, unknown> {
  verifyOptions(options, 'content', LABEL);
  const content: Record<string, unknown> = { ...(options.content as Record<string, unknown>) };
  if (content.type === 'text') verifyOptions(content, 'content', true, 'content.', LABEL);
  if (content.type === 'link') verifyOptions(content, 'target', true, 'content.', LABEL);
  return content;
}

/** Gives a built robot request its default body and its attach {param, robotAccid}, the type coded. */
export function completeRobotRequest(
  wire: WireRecord,
  content: Record<string, unknown>,
  robotAccid: unknown,
): void {
  const noBody = wire.body === undefined;
  if (content.type === 'welcome' && noBody) wire.body = '欢迎消息';
  if (content.type === 'text' && noBody) wire.body = content.content;
  if (content.type !== undefined) content.type = nameOf(robotSendTypes, content.type);
  wire.attach = JSON.stringify({ param: content, robotAccid });
}

/** The content of a received robot message's attach text: types named, the reply body merged in. */
export function robotContentOf(attach: unknown): Record<string, unknown> {
  const content = parseJsonRecord(attach);
  if (isObject(content.param)) content.param = { ...content.param, type: replyTypeName(content.param.type) };
  if (isObject(content.robotMsg)) {
    const { robotMsg } = content;
    delete content.robotMsg;
    for (const k of Object.keys(robotMsg)) setOwn(content, k, robotMsg[k]);
    if (content.flag === 'bot' && Array.isArray(content.message)) {
      content.message = content.message.map((m: unknown) =>
        isObject(m) ? { ...m, type: replyTypeName(m.type) } : m,
      );
    }
  }
  return content;
}
