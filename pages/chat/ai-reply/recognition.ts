// Which rows of the chat list draw their text as a rendered AI reply, and the stream states of a reply.
// The AI partner is known by its nick alone, so a person who takes that nick gets formatted text too; the
// renderer's sanitiser and the link opener are what keep such a text harmless.

export const AI_PARTNER_NICK = '我的AI伙伴';

/** The stream states the view knows; the IM service may set others. */
export const STREAM_STATUS = { placeholder: 1, receiving: -1, final: 4 } as const;

/** The fields of a message record that decide how its text is drawn. */
export interface ReplyFields {
  type?: unknown;
  fromNick?: unknown;
  streamConfig?: unknown;
}

/** The reply's stream state, or undefined for a message that was not streamed. */
export function streamStatus(msg: ReplyFields): number | undefined {
  const config = msg.streamConfig;
  if (typeof config !== 'object' || config === null) return undefined;
  const status = (config as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/** A reply whose pieces are still arriving: a state that is neither the placeholder nor the final one. */
export function isStreaming(msg: ReplyFields): boolean {
  const status = streamStatus(msg);
  return status !== undefined && status !== STREAM_STATUS.placeholder && status !== STREAM_STATUS.final;
}

export function isAiPartnerText(msg: ReplyFields): boolean {
  return msg.type === 'text' && msg.fromNick === AI_PARTNER_NICK;
}

/**
 * Whether a text row shows rendered markdown: in normal mode every text of the AI partner, whatever its
 * state; while selecting, every streamed text, whoever sent it.
 */
export function showsAsReply(msg: ReplyFields, selecting: boolean): boolean {
  if (selecting) return msg.type === 'text' && streamStatus(msg) !== undefined;
  return isAiPartnerText(msg);
}
