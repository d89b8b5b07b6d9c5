// Desktop shortcut links to web apps and the start-up web-app argument.
export * from './shortcutLinks.ts';
