// The layer rule under the project's own map, as eslint.config.js gives it to every file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import { describe, it } from 'vitest';
import layers from './layers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const config = await new ESLint({ cwd: ROOT }).calculateConfigForFile(
  path.join(ROOT, 'app/main.ts'),
);
const options = (config.rules as Record<string, [number, object]>)['kestrova/layers']![1];

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

const at = (file: string, code: string) => ({
  filename: path.join(ROOT, file),
  code,
  options: [options],
});
/** `expected` is a messageId, or a pattern for the whole message when it must name the layers. */
const refused = (file: string, code: string, expected: string | RegExp = 'refused') => ({
  ...at(file, code),
  errors: [typeof expected === 'string' ? { messageId: expected } : { message: expected }],
});

tester.run('layers', layers, {
  valid: [
    at('app/session.ts', "import type { ProtectedStorage } from './platform/types.js';"),
    at('app/platform/index.ts', "import('./linux/index.js'); import('./chromium/index.js');"),
    at('app/platform/chromium/host.ts', "import { x } from '../updates/installed-updates.js';"),
    at('app/platform/linux/index.ts', "import { InMemoryTray } from '../in-memory-tray.js';"),
    at('app/platform/chromium/host.ts', "import type { Bridge } from '../../../common/bridge.js';"),
    at('app/main.ts', "import fs from 'node:fs'; import { x } from 'ws';"),
    at('ui/chat/Chat.ts', "import { TaskRow } from '../tasks'; export * from '../tasks/index';"),
    at('ui/shell/screens.ts', "import * as tasks from '../tasks/screens';"),
    at('ui/tasks/TaskRow.ts', "import { x } from './dates'; import { api } from '../api';"),
    at('app/gateway.test.ts', "import { makeSpine } from '../testing/app/spine.js';"),
    at('e2e/x.e2e.ts', "import { startTestBus } from '../testing/app/platform/linux/desktop.js';"),
    at('service/core/live.ts', "const M = '../realtime/index.js'; await import(M);"),
    at('ui/realtime/connection.test.ts', "import { s } from '../../service/realtime/index.js';"),
  ],
  invalid: [
    // An upward import out of the platform layer, as a value and as an inline type.
    refused(
      'app/platform/chromium/host.ts',
      "import { SessionStore } from '../../session.js';",
      /^app\/platform\/chromium may not import app /,
    ),
    refused('app/platform/x.ts', "type S = import('../session.js').SessionStore;"),
    // Inside the platform: hosts and the Linux services never meet but in the composition,
    // updates know no host, and the core knows nothing above it.
    ...[
      ['app/platform/chromium/host.ts', '../linux/index.js', 'app/platform/linux'],
      ['app/platform/chromium/host.ts', '../memory/index.js', 'app/platform/memory'],
      ['app/platform/linux/index.ts', '../chromium/host.js', 'app/platform/chromium'],
      ['app/platform/updates/launcher.ts', '../chromium/launch.js', 'app/platform/chromium'],
      ['app/platform/types.ts', './updates/log.js', 'app/platform/updates'],
      ['app/platform/paths.ts', './index.js', 'app/platform'],
      ['app/updater.ts', './platform/chromium/host.js', 'app/platform/chromium'],
    ].map(([file, specifier, to]) =>
      refused(file!, `import { x } from '${specifier}';`, new RegExp(` may not import ${to} \\(`)),
    ),

    // Types count like values.
    refused(
      'app/windows.ts',
      "import type { Task } from '../ui/tasks/task';",
      /^app may not import ui\/tasks /,
    ),
    refused(
      'app/main.ts',
      "const service = await import('../service/app.js');",
      /^app may not import service /,
    ),
    refused('app/main.ts', "const seed = require('../service/seed.js');"),
    refused('common/urls.ts', "export * from '../app/session.js';"),
    refused('common/urls.ts', "export { x } from '../ui/api';"),
    refused('service/app.ts', "import { Gateway } from '../app/gateway.js';"),
    refused('ui/api.ts', "import { bridge } from '../app/bridge.js';"),
    // Production code never imports a test kit; its tests may, but not across the sides.
    refused(
      'app/gateway.ts',
      "import { makeSpine } from '../testing/app/spine.js';",
      /^app may not import testing /,
    ),
    refused('app/gateway.test.ts', "import { world } from '../ui/testing/world';"),
    refused('ui/shell/App.test.ts', "import { makeSpine } from '../../testing/app/spine.js';"),
    // Features: another feature's internals, its screens outside the shell, the shell itself.
    refused(
      'ui/chat/Chat.ts',
      "import TaskRow from '../tasks/TaskRow.vue';",
      /^ui\/chat may import ui\/tasks /,
    ),
    refused('ui/chat/Chat.ts', "const v = () => import('../tasks/TaskView.vue');", 'door'),
    refused('ui/chat/Chat.ts', "import * as s from '../tasks/screens';", 'doorOnly'),
    refused(
      'ui/tasks/TaskView.ts',
      "import { SCREENS } from '../shell/screens';",
      /^ui\/tasks may not import ui\/shell /,
    ),
    refused(
      'ui/components/Modal.ts',
      "import { TaskRow } from '../tasks';",
      /^ui may not import ui\/tasks /,
    ),
    refused('ui/stores/app.ts', "import { x } from '../shell/root';"),
    // A module the rule cannot know is refused rather than let through unchecked.
    refused('ui/shell/router.ts', "const m = await import('../' + name);", 'unknown'),
    refused('app/main.ts', "let M = '../service/app.js'; await import(M);", 'unknown'),
    // In a single-file component's script too.
    {
      ...refused(
        'ui/chat/ChatView.vue',
        '<script setup lang="ts">\nimport TaskRow from \'../tasks/TaskRow.vue\';\n</script>',
        'door',
      ),
      languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser } },
    },
  ],
});
