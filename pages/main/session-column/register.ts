// Puts the session column into the main page's middle slot.
import { registerSlot } from '../../slots/index.ts';
import FrameMidContentPage from './FrameMidContentPage.vue';

registerSlot('FrameMidContentPage', FrameMidContentPage);
