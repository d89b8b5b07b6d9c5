import { afterEach, describe, expect, it } from 'vitest';
import { createMainConfig } from '../../host/config/index.ts';
import { applySettings, resetSettings } from '../../common/settings.ts';
import rendererConfig, { createRendererConfig } from './index.ts';

afterEach(() => resetSettings());

// Only what depends on the build folder's location differs between the two processes.
function comparable(config: ReturnType<typeof createRendererConfig>) {
  const { setEnv: _setEnv, trayIcon: _trayIcon, ...rest } = config;
  const { guestScript: _guestScript, ...attributes } = rest.qvo.webviewAttributes;
  return { ...rest, qvo: { ...rest.qvo, webviewAttributes: attributes } };
}

describe('page configuration copy', () => {
  it('starts on the production addresses and leaves env alone on setEnv', () => {
    expect(rendererConfig.env).toBe('prod');
    expect(rendererConfig.qvo.CORVALE_CONN_SERVER).toBe(createMainConfig().qvo.CORVALE_CONN_SERVER);
    const page = createRendererConfig();
    page.setEnv('test');
    expect(page.env).toBe('prod');
  });

  it.each([['prod'], ['test'], ['dev'], [undefined], [''], ['staging']])(
    'has the shape and values of the host configuration after setEnv(%s)',
    (env) => {
      applySettings({ environments: { test: { connHost: 'conn.test.example.test:8443' } } });
      const host = createMainConfig();
      const page = createRendererConfig(undefined, '/opt/quivo/build');
      host.setEnv(env);
      page.setEnv(env);
      expect(comparable(page)).toEqual(comparable(host));
    },
  );

  it('places the tray icons and the guest script in the build folder it is given', () => {
    const page = createRendererConfig(undefined, 'http://127.0.0.1:9/build');
    expect(page.trayIcon).toBe('http://127.0.0.1:9/build/icons');
    expect(page.qvo.webviewAttributes.guestScript).toBe('http://127.0.0.1:9/build/scripts/guest.js');
  });

  it('takes the main window to the test connection server once it switches', () => {
    applySettings({ environments: { test: { connHost: 'conn.test.example.test:8443' } } });
    const page = createRendererConfig();
    expect(page.qvo.CORVALE_CONN_SERVER).not.toContain('example.test');
    page.setEnv('test');
    expect(page.qvo.CORVALE_CONN_SERVER).toBe('https://conn.test.example.test:8443');
  });
});
