// Forwarding, merge-forward, resend, recall and modified messages.
import { pending, type Action, type StoreContext } from './context.ts';

export const forwardingActions: Record<string, Action> = {
  sendVelloMsg: pending,
  sendMergeMsgs: pending,
  deleteMsg: pending,
  forwardMsg: pending,
  resendMsg: pending,
};

/** Messages changed on the server after they were received. */
export function zorOnReceiveMessagesModified(_store: StoreContext, _msgs: unknown): void {}
