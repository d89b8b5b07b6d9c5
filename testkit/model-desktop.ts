// What the browser tests of a probe page behind the real shell share: the host's own desktop calls over the
// shell's in-memory desktop (clipboard, scripted dialogs, an opener that opens nothing, the model menu),
// registered as the page service registers them, and the hidden window on the probe page once it is ready.
// The host's desktop calls name the shell's X11 modules, whose declaration the page settings do not load.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient declaration, not a module
/// <reference path="../shell/host/desktop/x11.d.ts" />
import type { Page } from 'playwright-core';
import { openReadyPage, type TestShell } from './shell-fixture.ts';
import type { ShellWindow } from '../shell/host/window.ts';
import { Menu, ModelClipboard, ModelMenuRenderer, ScriptedDialogs } from '../shell/host/desktop/index.ts';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { registerChannels } from '../host/channels/register.ts';
import { AnsweredPaths, createConfinement, HandedFiles } from '../host/page-files/confinement.ts';
import { createDesktopCalls, type DesktopFacilities } from '../host/page-files/desktop-calls.ts';

/** Registers the host's desktop calls on `shell`, over the test's clipboard and dialogs. */
export function registerModelDesktop(
  shell: TestShell,
  { clipboard, dialogs = new ScriptedDialogs() }: { clipboard: ModelClipboard; dialogs?: ScriptedDialogs },
): void {
  const answered = new AnsweredPaths();
  const confinement = createConfinement({
    dataRoot: () => shell.dataRoot,
    fileSavePath: () => '',
    handed: new HandedFiles(),
    answered,
  });
  const desktop = {
    clipboard,
    dialogs,
    opener: { openPath: async () => {}, showItemInFolder: async () => {}, openExternal: async () => {} },
    menuRenderer: new ModelMenuRenderer(),
    buildMenu: (template) => new Menu(template, 'linux'),
    backends: { menu: 'model' } as DesktopFacilities['backends'],
  } satisfies DesktopFacilities;
  const log = new MemoryLog();
  registerChannels(
    shell.app.ipc,
    createDesktopCalls({ desktop, confinement, answered, log }).handlers,
    log,
    'page-service',
  );
}

/** A hidden frameless 800x600 window on the shell's page, once the page has set its title to "ready". */
export function openReadyWindow(shell: TestShell): Promise<{ win: ShellWindow; page: Page }> {
  return openReadyPage(shell, { width: 800, height: 600 });
}
