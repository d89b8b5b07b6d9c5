// The names of the window buttons' pictures, shared by every frameless window.
export type FrameIconName = 'minimizeImg' | 'maximizeImg' | 'restoreImg' | 'closeImg';
