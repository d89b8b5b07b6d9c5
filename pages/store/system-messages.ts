// System messages (friend and team applications and answers) and custom notifications.
import { pending, type Action, type Mutation, type StoreContext } from './context.ts';

export const systemMessagesMutations: Record<string, Mutation> = {
  deleteSysMsgs: pending,
  updateSysMsgs: pending,
  updateSysMsgUnread: pending,
  updateSysMsgState: pending,
};

export const systemMessagesActions: Record<string, Action> = {
  updateLocalSysMsgs: pending,
  deleteLocalSysMsg: pending,
  markSysMsgRead: pending,
};

type SysMsgHandler = (store: StoreContext, payload: unknown) => void;

export const onSysMsg: SysMsgHandler = pending;
export const onSysMsgs: SysMsgHandler = pending;
export const onSysMsgUnread: SysMsgHandler = pending;
export const onUpdateSysMsgUnread: SysMsgHandler = pending;
export const onCustomSysMsgs: SysMsgHandler = pending;

/** Loads the stored system messages into the store. */
export function getLocalSysMsgs(_store: StoreContext): void {}
