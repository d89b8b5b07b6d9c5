// Page bundle entry: every window loads this module first and mounts the app on #app.
import { createApp } from 'vue';
import App from './App.vue';

createApp(App).mount('#app');
