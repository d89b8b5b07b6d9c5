// The download list joins the main window's right pane, which keeps one hidden instance of it from the
// window's start.
import { registerSlot } from '../slots/index.ts';
import DownloadPage from './DownloadPage.vue';

registerSlot('download-page', DownloadPage);
