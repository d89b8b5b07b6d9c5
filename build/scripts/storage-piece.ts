// Storage clearing on the host page's request: the cookies the page's host holds for "/", then both
// web storages. Cookies of deeper paths and of parent domains are not the page's to drop and stay.
import type { GuestWindow } from './guest-globals.ts';

export function storagePiece(): void {
  const channel = (window as unknown as GuestWindow).guestChannel;
  if (!channel) return;
  channel.on('clearStorage', () => {
    const expired = new Date(Date.now() - 10_000).toUTCString();
    // A view shown inside another site's page refuses a deletion as it refuses any Lax write.
    const crossSite = location.protocol === 'https:' ? '; SameSite=None; Secure' : '';
    for (const name of document.cookie.match(/[^ =;]+(?==)/g) ?? [])
      document.cookie = `${name}=0; path=/; expires=${expired}${crossSite}`;
    for (const storage of [() => sessionStorage, () => localStorage]) {
      try {
        storage().clear();
      } catch (error) {
        console.error('[qvo] a web storage could not be cleared', error);
      }
    }
  });
}
