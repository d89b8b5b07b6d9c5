// Robot records of the robot lists: the application sees only the robots bound to a bot (`botid`).
import { isObject } from '../base/baseUtil.ts';

export type RobotRecord = Record<string, unknown>;

/** The robots of a received list that are bound to a bot, in order. */
export function boundRobots(list: unknown): RobotRecord[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (r): r is RobotRecord => isObject(r) && r.botid !== undefined && r.botid !== null && r.botid !== '',
  );
}
