// The confirm operations of the contact selection dialog, one per purpose (forward, add members, create a
// group, remove members, finish a web-app pick). Until they do their work they keep what they were asked
// (`confirmRecords`) and end the dialog the way its openers expect today: the dialog closes, and a web-app
// pick hands its selected ids to `selectDone` first.
import type { InjectionKey } from 'vue';
import type { DialogType } from './select-purpose.ts';

export type ConfirmOperation = 'forwardMsg' | 'addMembers' | 'createGroup' | 'removeMembers' | 'selectDone';

/** The operation behind each purpose's confirm button; the reserved type 5 has none. */
export const CONFIRM_OF: Readonly<Record<DialogType, ConfirmOperation | undefined>> = Object.freeze({
  1: 'forwardMsg',
  2: 'addMembers',
  3: 'createGroup',
  4: 'removeMembers',
  5: undefined,
  6: 'selectDone',
});

/** What an operation reads of the dialog when it runs. */
export interface ConfirmInput {
  type: DialogType;
  /** The selected ids in the order picked. */
  selection: readonly string[];
  args: Record<string, unknown> | undefined;
  to: string;
  myIdentity: string;
  /** Type 3: the typed group name and the names toggled for the default one. */
  createTeamName: string;
  groupName: readonly { account: string; name: string }[];
}

/** How an operation ends the dialog. */
export interface ConfirmEnd {
  close(): void;
  /** Type 6: the pick's result. */
  selectDone(contacts: unknown[]): void;
}

export interface ConfirmRecord {
  operation: ConfirmOperation;
  input: ConfirmInput;
}

/** Every confirm asked so far, oldest first. */
export const confirmRecords: ConfirmRecord[] = [];

export type ConfirmActions = Record<ConfirmOperation, (input: ConfirmInput, end: ConfirmEnd) => void>;

/** Lets a test or a later part hand the dialog its own operations. */
export const CONFIRM_ACTIONS: InjectionKey<ConfirmActions> = Symbol('selectConfirmActions');

const recorded =
  (operation: ConfirmOperation) =>
  (input: ConfirmInput, end: ConfirmEnd): void => {
    confirmRecords.push({ operation, input: { ...input, selection: [...input.selection] } });
    end.close();
  };

export const confirmActions: ConfirmActions = {
  forwardMsg: recorded('forwardMsg'),
  addMembers: recorded('addMembers'),
  createGroup: recorded('createGroup'),
  removeMembers: recorded('removeMembers'),
  selectDone(input, end) {
    confirmRecords.push({ operation: 'selectDone', input: { ...input, selection: [...input.selection] } });
    if (input.selection.length > 0) end.selectDone([...input.selection]);
    end.close();
  },
};

/** Type 3's default group name: my nick and the first three names toggled, or "自定义群名称" below two. */
export function defaulCreateTeamName(myNick: string, groupName: readonly { name: string }[]): string {
  if (groupName.length < 2) return '自定义群名称';
  return (
    myNick +
    groupName
      .slice(0, 3)
      .map((g) => `、${g.name}`)
      .join('')
  );
}
