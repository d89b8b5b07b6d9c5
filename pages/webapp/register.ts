// Puts the web-app screens of the main window into their slots: the pane of a home web app.
import { registerSlot } from '../slots/index.ts';
import WebappPage from './WebappPage.vue';

registerSlot('WebappPage', WebappPage);
