// Puts the text and link items of message texts, the card message, the media card, the cloud-document card,
// the voice bubble, the chat record viewer and the emoji and sticker picker in their slots; imported before the
// views that draw them.
import { registerSlot } from '../slots/index.ts';
import TextItem from './TextItem.vue';
import UrlTriggerItem from './UrlTriggerItem.vue';
import CustomMessageCard from './CustomMessageCard.vue';
import Emotion from './Emotion.vue';
import CustomFileCard from './CustomFileCard.vue';
import AudioMsg from './AudioMsg.vue';
import ChatmsgShowDialog from './ChatmsgShowDialog.vue';
import VelloFileCard from './VelloFileCard.vue';

registerSlot('textItem', TextItem);
registerSlot('urlTriggerItem', UrlTriggerItem);
registerSlot('customMessageCard', CustomMessageCard);
registerSlot('Emotion', Emotion);
registerSlot('customFileCard', CustomFileCard);
registerSlot('audioMsg', AudioMsg);
registerSlot('chatmsg-show-dialog', ChatmsgShowDialog);
registerSlot('velloFileCard', VelloFileCard);
