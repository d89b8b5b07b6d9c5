// Message sending: the text filter, cutting and sending of texts, pictures, files and stickers.
import { pending, type Action } from './context.ts';

export const sendingActions: Record<string, Action> = {
  sendMsg: pending,
};
