// The event piece: the guest ends of the host page's requests (share content, title, bridge replies),
// click reports, and the title observer that reports every later title change.
import type { GuestWindow } from './guest-globals.ts';

export function eventPiece(): void {
  const w = window as unknown as GuestWindow;
  const channel = w.guestChannel;
  if (!channel) return;
  document.addEventListener('click', () => channel.send('webviewClick'));
  channel.on('getContent', () => {
    const plugin = w.qvo?.contentPlugin;
    if (typeof plugin === 'function') channel.send('setContents', plugin());
  });
  channel.on('getWebTitle', () => {
    if (document.title) channel.send('setWebTitle', document.title);
  });
  channel.on('configCallback', (callbackId, type, keepCallback, data) => {
    const callback = w.qvo?.callback;
    if (typeof callback !== 'function') {
      console.error('[qvo] a bridge reply arrived, but the page library has no callback', callbackId);
      return;
    }
    callback(callbackId, type, keepCallback, data);
  });
  // Only a title that is there now is watched; a page that sets its title later answers "getWebTitle".
  const title = document.getElementsByTagName('title')[0];
  if (!title || !title.textContent) return;
  // The text, not the markup: "A & B" stays "A & B".
  new MutationObserver(() => channel.send('setWebTitle', title.textContent ?? '')).observe(title, {
    childList: true,
    characterData: true,
    subtree: true,
  });
}
