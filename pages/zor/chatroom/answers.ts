// The application objects of the chatroom answers that carry records: members (through `ChatroomMember`),
// one marked member, a member count (a number) and the robot list (the robots bound to a bot, as the IM
// client hands them over). The chatroom client makes them the answer's object of the API call.
import { boundRobots, type RobotRecord } from '../records/robot.ts';
import type { WireRecord } from '../records/recordUtil.ts';
import { ChatroomMember, type ChatroomMemberRecord } from './member.ts';

export type ChatroomAnswerObject = ChatroomMemberRecord[] | ChatroomMemberRecord | number | RobotRecord[];

const records = (v: unknown): WireRecord[] =>
  Array.isArray(v) ? v.filter((r): r is WireRecord => r !== null && typeof r === 'object') : [];

/**
 * The object of a parsed answer of one of these commands; `undefined` for any other command, whose
 * answer keeps its content as the parser gave it.
 */
export function chatroomAnswerObject(
  cmd: string | undefined,
  content: Record<string, unknown> | undefined,
): ChatroomAnswerObject | undefined {
  const c = content ?? {};
  switch (cmd) {
    case 'getChatroomMembers':
    case 'getChatroomMembersByTag':
    case 'getChatroomMembersInfo':
      return ChatroomMember.reverseMembers(records(c.members));
    case 'markChatroomMember':
      return ChatroomMember.reverse(
        c.chatroomMember !== null && typeof c.chatroomMember === 'object'
          ? (c.chatroomMember as WireRecord)
          : {},
      );
    case 'getChatroomMemberCountByTag': {
      const n = Number(c.count);
      return Number.isFinite(n) ? n : 0;
    }
    case 'syncRobot':
      return boundRobots(c.robots);
    default:
      return undefined;
  }
}
