// The app service of the host: screenshots, the global shortcuts, close-all and quit, and the small
// operations pages ask for; each a factory over injected dependencies, registered on channels elsewhere.
export * from './windows.ts';
export * from './shortcuts.ts';
export * from './screenshot.ts';
export * from './closeAll.ts';
export * from './operations.ts';
