// Puts the medal dialog in its slot and the medal video chain in its operation; imported before the views
// that draw them.
import { registerOperation } from '../slots/operations.ts';
import { registerSlot } from '../slots/index.ts';
import MedalDialog from './MedalDialog.vue';
import { medalVideos } from './medal-video-page.ts';

registerSlot('medal-dialog', MedalDialog);
registerOperation('downloadMedalVideos', (medals, index) => medalVideos.downloadMedalVideos(medals, index));
