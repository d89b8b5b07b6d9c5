// Client-type codes and their names: the sender type of messages, the type of login ports and the kicking
// side of a kick notice. The desktop client itself logs in as "Web" (16); "Server" marks the service's own
// notices.
import { nameOf, reverseTable } from './recordUtil.ts';

export const clientTypeCodes = {
  Android: 1,
  iOS: 2,
  PC: 4,
  WindowsPhone: 8,
  Web: 16,
  Server: 32,
} as const;

export type ClientTypeName = keyof typeof clientTypeCodes;

/** Code (as text) to name. */
export const clientTypeMap: Readonly<Record<string, string>> = reverseTable(clientTypeCodes);

/** The name of a client-type code; a code without a name passes through unchanged. */
export function reverseType<T>(code: T): string | T {
  return nameOf(clientTypeMap, code) ?? code;
}
