// Members that the entry puts on every view component, and their types for the templates and the checker.
import type { App } from 'vue';
import type { PageHttpClient, PageHttpModule } from './http-binding.ts';
import * as shell from './shell.ts';
import { chooseStartProxy, type StartProxy } from './proxy-choice.ts';

export type ShellBinding = typeof shell;

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The page HTTP client. */
    $http: PageHttpClient;
    /** The same client under the framework's own name. */
    http: PageHttpClient;
    /** Switch of the secure-proxy agent: pages call it with $http and the flag of the host event. */
    oskivProxyChange: (client: PageHttpClient, flag: boolean) => void;
    /** 1 while the page's requests go through the intranet proxy, else 0. */
    $isIntranet: 0 | 1;
    /** The page's access to the named channels and shared objects of the shell. */
    $shell: ShellBinding;
  }
}

/**
 * Installs the members and applies the proxy of the moment. Runs before the root mounts, so no page request
 * leaves before the choice; later switches arrive as the host event `oskivProxyChange`.
 */
export function installAppMembers(app: App, http: PageHttpModule): StartProxy {
  const props = app.config.globalProperties;
  props.$http = http.httpClient;
  props.http = http.httpClient;
  props.oskivProxyChange = http.oskivProxyChange;
  props.$shell = shell;
  props.$isIntranet = 0;
  const choice = chooseStartProxy(shell.readShared('proxyConf'), shell.readShared('oskivProxyConf'));
  if (choice.kind === 'intranet') {
    http.setIntranetProxy(http.httpClient, choice.conf);
    props.$isIntranet = 1;
  } else if (choice.kind === 'oskiv') {
    http.applyOskivProxyAgent(http.httpClient, choice.conf);
  }
  return choice;
}
