// Puts the chat page into the right pane's chat slot.
import { registerSlot } from '../slots/index.ts';
import ChatPage from './ChatPage.vue';

registerSlot('chatPage', ChatPage);
