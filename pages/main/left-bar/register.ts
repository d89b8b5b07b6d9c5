// Puts the left bar in the main page's first slot; the page imports this module before it draws its columns.
import { registerSlot } from '../../slots/index.ts';
import FrameLeftContentPage from './FrameLeftContentPage.vue';

registerSlot('FrameLeftContentPage', FrameLeftContentPage);
