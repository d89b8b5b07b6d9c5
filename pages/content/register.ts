// Puts the text and link items of message texts, the card message, the voice bubble and the chat record viewer
// in their slots; imported before the views that draw them.
import { registerSlot } from '../slots/index.ts';
import TextItem from './TextItem.vue';
import UrlTriggerItem from './UrlTriggerItem.vue';
import CustomMessageCard from './CustomMessageCard.vue';
import AudioMsg from './AudioMsg.vue';
import ChatmsgShowDialog from './ChatmsgShowDialog.vue';

registerSlot('textItem', TextItem);
registerSlot('urlTriggerItem', UrlTriggerItem);
registerSlot('customMessageCard', CustomMessageCard);
registerSlot('audioMsg', AudioMsg);
registerSlot('chatmsg-show-dialog', ChatmsgShowDialog);
