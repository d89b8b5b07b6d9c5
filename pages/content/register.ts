// Puts the text and link items of message texts and the card message in their slots; imported before the views that draw them.
import { registerSlot } from '../slots/index.ts';
import TextItem from './TextItem.vue';
import UrlTriggerItem from './UrlTriggerItem.vue';
import CustomMessageCard from './CustomMessageCard.vue';

registerSlot('textItem', TextItem);
registerSlot('urlTriggerItem', UrlTriggerItem);
registerSlot('customMessageCard', CustomMessageCard);
