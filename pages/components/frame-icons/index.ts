// The window buttons' pictures of the frameless windows.
export { default as FrameIcon } from './FrameIcon.vue';
export { frameIconPaths, type FrameIconName } from './paths.ts';
