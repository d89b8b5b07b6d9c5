import { installGuestChannel } from '../../guest/guest-channel.ts';

// The script the host puts into each web view's documents before they run: it makes sure it is in the
// view's own frame (a child of the window's page, named with the view's secret name), gives the page the
// view's user agent, refuses pop-ups and navigations to other schemes before they load, reports the
// document's life to the host, and then runs the web-app guest script and the view's start script.

export interface PreludeOptions {
  /** The view's frame name, known only to the host and the window's page. */
  name: string;
  /** Binding through which the view reports to the host. */
  binding: string;
  userAgent: string;
  /** The web-app guest script, or empty for a view without it. */
  bootScript: string;
  startScript: string;
  allowPopups: boolean;
  /** The page origin: the only one the guest channel talks to. */
  pageOrigin: string;
}

/** The start script of one view, wrapped so that it runs in that view's frame only. */
export function guestPrelude(o: PreludeOptions): string {
  return `(() => {
  if (window === window.top || window.parent !== window.top || window.name !== ${JSON.stringify(o.name)}) return;
  const report = window[${JSON.stringify(o.binding)}];
  try { delete window[${JSON.stringify(o.binding)}]; } catch (e) {}
  const send = (kind, data) => { try { report(kind, data); } catch (e) {} };
  const ua = ${JSON.stringify(o.userAgent)};
  if (ua) {
    const version = ua.replace(/^Mozilla\\//, '');
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ua, configurable: true });
    Object.defineProperty(Navigator.prototype, 'appVersion', { get: () => version, configurable: true });
  }
  // The channel's own text: a host run from source (tsx) names its inner functions through a helper
  // that only the host has; in the view it does nothing.
  const __name = (target) => target;
  (${installGuestChannel.toString()})(${JSON.stringify(o.pageOrigin)});
  ${o.bootScript ? `try {\n${o.bootScript}\n} catch (e) { console.error(e); }` : ''}
  send('document', { url: location.href });
  document.addEventListener('DOMContentLoaded', () => send('dom-ready', { url: location.href }));
  window.addEventListener('load', () => send('load', { url: location.href }));
  const allowed = /^(https?:|about:|qvo-wp:)/i;
  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      const url = e.destination.url;
      if (!allowed.test(url) && e.cancelable) { e.preventDefault(); send('refused', { url }); return; }
      if (e.navigationType !== 'reload' && e.destination.sameDocument) send('in-page', { url });
    });
  }
  // Pop-ups never load: the request is reported and the host's window-open rule decides.
  const popup = (url, frameName, features) => {
    if (!${JSON.stringify(o.allowPopups)}) return;
    let resolved = String(url ?? '');
    try { resolved = new URL(resolved, location.href).href; } catch (e) {}
    send('new-window', { url: resolved, frameName: String(frameName ?? ''), features: String(features ?? '') });
  };
  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    const t = String(target ?? '_blank');
    if (t === '_self' || t === '_parent' || t === '_top' || t === window.name) return nativeOpen.call(window, url, '_self', features);
    popup(url, t, features);
    return null;
  };
  const opensWindow = (target) => !!target && !/^_(self|parent|top)$/i.test(target) && target !== window.name;
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || e.defaultPrevented || !opensWindow(a.target) || /^qvo-wp:/i.test(a.href)) return;
    e.preventDefault();
    popup(a.href, a.target, '');
  }, true);
  document.addEventListener('submit', (e) => {
    const form = e.target;
    if (form && opensWindow(form.target)) { e.preventDefault(); popup(form.action, form.target, ''); }
  }, true);
  ${o.startScript ? `try {\n${o.startScript}\n} catch (e) { console.error(e); }` : ''}
})();`;
}
