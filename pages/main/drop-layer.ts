// The right pane's drop layer switch, shared by everyone who must let pointer events through to the view
// below (the left bar on a route change, the chat page's input and selection modes, the tray's jump to the
// first unread conversation) or take drags again. Armed: the layer takes pointer input and file drags.
// Open: every pointer event passes through it.
import { readonly, ref } from 'vue';

/** What the layer shows while a file drag hovers over it. */
export const DROP_HINT_TEXT = '拖拽文件到此处发送';

const armed = ref(false);
const largeInput = ref(false);

export const dropLayer = {
  /** Whether the layer takes pointer input now (reactive). */
  armed: readonly(armed),
  arm(): void {
    armed.value = true;
  },
  open(): void {
    armed.value = false;
  },
  /** Whether the chat page's large input box shows; it takes drops itself while it does (reactive). */
  largeInput: readonly(largeInput),
  /** The chat page enlarged (true) or shrank (false) its input box: the layer lets pointer events through. */
  setLargeInput(shown: boolean): void {
    largeInput.value = shown;
    armed.value = false;
  },
  /** Arms the layer on a chat route and opens it on any other (the route's full path). */
  followRoute(fullPath: string): void {
    armed.value = isChatPath(fullPath);
  },
};

/** Whether a route path is a chat route. */
export function isChatPath(fullPath: string): boolean {
  return fullPath.includes('/chatPage');
}
