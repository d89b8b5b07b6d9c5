// The repository's boundary rules against deliberate crossings: each case is code a later change might
// write in that folder, linted with the repository's own configuration.
import { describe, it, expect, beforeAll } from 'vitest';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * With the repository as working directory ESLint picks up the repository's own configuration, so
 * a change to its zones is tested here without copying them.
 */
const eslint = new ESLint({ cwd: repo });

/**
 * Lints `code` as if it stood at `file`. Nothing is written to disk: the path decides which zones
 * apply and where relative imports land, so the `x.ts` files and their import targets need not
 * exist for the boundary rule.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(repo, file) });
  // Other rules may complain about such snippets too, so only the restricted globals and the
  // boundary rule count. `ruleId` is null for a message that belongs to no rule, such as a parse
  // error, hence the optional call.
  return result.messages
    .filter((m) => m.ruleId?.includes('restricted-globals') || m.ruleId === 'quivo/boundaries')
    .map((m) => m.message);
}

// Loading the configuration and its plugins is the slow part: once, before the cases, with room for a busy machine.
beforeAll(async () => {
  await eslint.lintText('', { filePath: join(repo, 'common/x.ts') });
}, 120_000);

describe('boundary rules', () => {
  // Each row holds the file, its code and a fragment of the expected message. From
  // `pages/zor/link/x.ts`, `../../store/index.ts` lands in `pages/store/index.ts`, and that folder
  // is what the rule compares. The rows cover each form the rule listens to: import declarations,
  // re-exports and dynamic imports with a literal path. `fs` without its prefix is matched through
  // Node's list of builtins, while `ws` is no builtin and can match only through a zone's package
  // list. The `process` and `document` rows import nothing and rest on the restricted globals.
  it.each([
    [
      'pages/zor/link/x.ts',
      "import { store } from '../../store/index.ts';\nexport default store;\n",
      'no view or store',
    ],
    ['pages/zor/link/x.ts', "import { ref } from 'vue';\nexport default ref;\n", 'no view or store'],
    [
      'pages/views/x.ts',
      "import { readFileSync } from 'node:fs';\nexport default readFileSync;\n",
      'no Node module',
    ],
    ['pages/views/x.ts', "import fs from 'fs';\nexport default fs;\n", 'no Node module'],
    ['pages/views/x.ts', "import { WebSocket } from 'ws';\nexport default WebSocket;\n", 'no Node module'],
    ['shell/page/x.ts', "export { log } from '../../host/log/index.ts';\n", 'nothing of the host'],
    ['common/x.ts', "export const load = () => import('../shell/host/index.ts');\n", 'nothing of the host'],
    ['pages/views/x.ts', 'export const home = process.env.HOME;\n', 'a Node global'],
    ['common/x.ts', 'export const title = () => document.title;\n', 'a browser global'],
    [
      'host/x.ts',
      "import { store } from '../pages/store/index.ts';\nexport default store;\n",
      'only through common/',
    ],
    [
      'shell/host/x.ts',
      "import { runtime } from '../page/runtime.ts';\nexport default runtime;\n",
      'only through common/',
    ],
    // The stores feed the views and never the other way round.
    [
      'pages/store/x.ts',
      "import ChatPage from '../chat/ChatPage.vue';\nexport default ChatPage;\n",
      'no view code',
    ],
    ['pages/store/x.ts', "export const page = () => import('../main/IndexPage.vue');\n", 'no view code'],
    ['pages/store/x.ts', "export { default } from '../views/login/LoginPage.vue';\n", 'no view code'],
    [
      'pages/store/x.ts',
      "import { registerSlot } from '../slots/index.ts';\nexport default registerSlot;\n",
      'no view code',
    ],
    // Test helpers keep their zone's boundaries.
    [
      'pages/zor/testing/x.ts',
      "import { store } from '../../store/index.ts';\nexport default store;\n",
      'no view or store',
    ],
    [
      'pages/store/testing/x.ts',
      "import ChatPage from '../../chat/ChatPage.vue';\nexport default ChatPage;\n",
      'no view code',
    ],
    ['pages/chat/testing/x.ts', "export { log } from '../../../host/log/index.ts';\n", 'nothing of the host'],
  ])('refuses %s: %s', async (file, code, expected) => {
    // One import can cross several active zones and give one message for each. Joining them lets
    // the expected fragment stand in whichever message comes first or last.
    expect((await problems(file, code)).join('\n')).toContain(expected);
  });

  // The counterpart of the refusals: it catches a zone drawn too wide. Some rows pair an import
  // with a global of their own side, `window` in a page and `process` in the host, so both kinds
  // of rule are tried at once.
  it.each([
    [
      'pages/zor/link/x.ts',
      "import { encodePacket } from '../codec/packet.ts';\nexport default encodePacket;\n",
    ],
    [
      'pages/views/x.ts',
      "import { CHANNELS } from '../../common/channels.ts';\nexport const t = () => [CHANNELS, window.name];\n",
    ],
    [
      'host/x.ts',
      "import { CHANNELS } from '../common/channels.ts';\nexport const home = [CHANNELS, process.env.HOME];\n",
    ],
    ['pages/views/x.test.ts', "import { readFileSync } from 'node:fs';\nexport default readFileSync;\n"],
    ['pages/store/x.ts', "import { router } from '../router/index.ts';\nexport default router;\n"],
    // Test helpers may reach the test kit and the stand-in servers, and the Node modules those run on.
    [
      'pages/zor/testing/x.ts',
      "import { useImFake } from '../../../testkit/im-fake.ts';\nexport { LBS_WEBCONF_PATH } from '../../../fakes/im/server.ts';\nexport default useImFake;\n",
    ],
    ['pages/zor/testing/x.ts', "import { WebSocket } from 'ws';\nexport default WebSocket;\n"],
    ['pages/chat/testing/x.ts', "import { store } from '../../store/index.ts';\nexport default store;\n"],
  ])('lets %s import what it may', async (file, code) => {
    // The whole list must be empty, so a message from either kind of rule fails the case and shows
    // its text.
    expect(await problems(file, code)).toEqual([]);
  });
});
