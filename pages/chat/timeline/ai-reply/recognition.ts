// Which rows of the chat list draw their text as a rendered AI reply, and the stream states of a reply.
// The AI partner is a robot account with its nick: any user may take the nick, so a sender is the partner
// only when it is also among the robot accounts the server listed for this user.

export const AI_PARTNER_NICK = '我的AI伙伴';

/** The stream states the view knows; the IM service may set others. */
export const STREAM_STATUS = { placeholder: 1, receiving: -1, final: 4 } as const;

/** The fields of a message record that decide how its text is drawn. */
export interface ReplyFields {
  type?: unknown;
  from?: unknown;
  fromNick?: unknown;
  streamConfig?: unknown;
}

/** Whether an IM account is one of the robots the server told us about. */
export type RobotCheck = (account: string) => boolean;

/** The store's robot lists from the server: the subscribed robots by account, and the ones one may subscribe. */
export interface ServerRobots {
  subscribedRobotsMap?: Record<string, unknown> | null;
  enableSubRobots?: readonly unknown[] | null;
}

/** The robot check of the store's lists; a key only counts as the map's own, never one of its prototype. */
export function serverRobotCheck(robots: ServerRobots): RobotCheck {
  return (account) => {
    const map = robots.subscribedRobotsMap;
    if (map && Object.hasOwn(map, account)) return true;
    return (robots.enableSubRobots ?? []).some(
      (robot) =>
        typeof robot === 'object' && robot !== null && (robot as { accid?: unknown }).accid === account,
    );
  };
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

/** A text of the AI partner: its nick, sent from a robot account. */
export function isAiPartnerText(msg: ReplyFields, isRobot: RobotCheck): boolean {
  return (
    msg.type === 'text' &&
    msg.fromNick === AI_PARTNER_NICK &&
    typeof msg.from === 'string' &&
    msg.from !== '' &&
    isRobot(msg.from)
  );
}

/**
 * Whether a text row shows rendered markdown: in normal mode every text of the AI partner, whatever its
 * state; while selecting, every streamed text, whoever sent it (only the IM service marks a stream).
 */
export function showsAsReply(msg: ReplyFields, selecting: boolean, isRobot: RobotCheck): boolean {
  if (selecting) return msg.type === 'text' && streamStatus(msg) !== undefined;
  return isAiPartnerText(msg, isRobot);
}
