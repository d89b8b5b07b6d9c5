// The window buttons' pictures of the frameless windows.
export { default as FrameIcon } from './FrameIcon.vue';
export type { FrameIconName } from './names.ts';
