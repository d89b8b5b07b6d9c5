// Puts the text and link items of message texts, the card message and the media card in their slots; imported before the views that draw them.
import { registerSlot } from '../slots/index.ts';
import TextItem from './TextItem.vue';
import UrlTriggerItem from './UrlTriggerItem.vue';
import CustomMessageCard from './CustomMessageCard.vue';
import CustomFileCard from './CustomFileCard.vue';

registerSlot('textItem', TextItem);
registerSlot('urlTriggerItem', UrlTriggerItem);
registerSlot('customMessageCard', CustomMessageCard);
registerSlot('customFileCard', CustomFileCard);
