// The page entry's first import: a window that opens on the login page asks for the login view's chunk at
// once, so that it loads and compiles while the entry's own script still runs, not after it. The route's
// own import then finds it loaded; a failure shows there, not here.
export const LOGIN_PATH = '/loginPage';

/** The route path of a window's address hash (`#/loginPage?x=1` gives `/loginPage`). */
export function firstPath(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0] || '/';
}

if (typeof location !== 'undefined' && firstPath(location.hash) === LOGIN_PATH)
  import('../views/login/LoginPage.vue').catch(() => {});
