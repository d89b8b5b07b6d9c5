// Puts the global search dialog into the session column's search slot.
import { registerSlot } from '../slots/index.ts';
import GlobalSearchDialog from './GlobalSearchDialog.vue';

registerSlot('globalSearchDialog', GlobalSearchDialog);
