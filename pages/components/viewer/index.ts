// Registers the image viewer component `viewer` page-wide, with the viewer widget's stylesheet.
import type { App } from 'vue';
import 'viewerjs/dist/viewer.css';
import ImageViewer from './ImageViewer.vue';

export { ImageViewer };

export function installImageViewer(app: App): void {
  // eslint-disable-next-line vue/component-definition-name-casing -- the registered name the pages use
  app.component('viewer', ImageViewer);
}
