import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import layers from './scripts/eslint/layers.js';

// The layer map. A file belongs to the first layer whose glob matches it, and may import its own
// layer and the layers in `imports`; its tests (*.test.ts) may also import the kits in `tests`.
// A layer with `doors` is reached from outside only through those files, and a door with `only`
// only from those layers. Types count like values, and so does a dynamic import(). Layers marked
// `forTests` (test kits, end-to-end tests, benchmarks) are never imported by production code.
const UI_FEATURES = ['tasks', 'chat', 'notes', 'workspace', 'updates'];
// The chat's Markdown renderer is pure text to text: the real-browser tests and the benchmarks
// run it in Node, next to what they measure or put into a page.
// The note editor is tested and measured in a real page that the UI test kit builds around it.
const EXTRA_DOORS = {
  chat: [
    { file: 'ui/chat/markdown/index.ts', only: ['e2e', 'bench'] },
    // The end-to-end tests post every emoji the picker offers to the real service.
    { file: 'ui/chat/emoji/catalogue.ts', only: ['e2e'] },
    // Task comments offer mentions too; the chat's entry would bring its realtime client along.
    { file: 'ui/chat/composer/mentions.ts', only: ['ui/tasks'] },
  ],
  notes: [
    { file: 'ui/notes/editor/index.ts', only: ['ui/testing'] },
    { file: 'ui/notes/editor/lazy.ts', only: ['ui/testing'] },
  ],
};
const uiFeature = (name) => ({
  layer: `ui/${name}`,
  files: [`ui/${name}/**`],
  imports: ['common', 'ui', ...UI_FEATURES.filter((f) => f !== name).map((f) => `ui/${f}`)],
  tests: ['ui/testing'],
  doors: [
    { file: `ui/${name}/index.ts` },
    { file: `ui/${name}/screens.ts`, only: ['ui/shell'] },
    ...(EXTRA_DOORS[name] ?? []),
  ],
  why: 'a feature keeps its folder to itself, so the others see only its public entry and the shell its screens; features never import the shell',
});
const PLATFORM_HOSTS = ['app/platform/chromium', 'app/platform/memory'];
const PLATFORM = [
  'app/platform',
  ...PLATFORM_HOSTS,
  'app/platform/linux',
  'app/platform/updates',
  'app/platform/core',
];
const SYSTEM_WHY =
  'the system side reaches the UI only through the bridge and the work service only over HTTP';
const layerMap = {
  root: import.meta.dirname,
  testFiles: ['**/*.test.ts'],
  layers: [
    {
      layer: 'common',
      files: ['common/**'],
      imports: [],
      why: 'common/ holds plain types and pure helpers that every side imports, so it imports nothing',
    },
    // The platform, innermost first. Its core (every file at the root of app/platform) is what all
    // hosts share; the hosts and the Linux desktop services never see each other, and only the
    // composition in app/platform/index.ts puts one of each together.
    {
      layer: 'app/platform',
      files: ['app/platform/index.ts'],
      imports: ['common', 'app/platform/core', ...PLATFORM_HOSTS, 'app/platform/linux'],
      tests: ['testing'],
      why: 'the composition picks a host and gives it the desktop services; nothing below it chooses',
    },
    ...PLATFORM_HOSTS.map((layer) => ({
      layer,
      files: [`${layer}/**`],
      imports: ['common', 'app/platform/core', 'app/platform/updates'],
      tests: ['testing'],
      why: 'a host drives windows and takes the desktop services through the core seam; it knows no other host, nor the Linux services, nor the app above',
    })),
    {
      layer: 'app/platform/linux',
      files: ['app/platform/linux/**'],
      imports: ['common', 'app/platform/core'],
      tests: ['testing'],
      why: "the Linux desktop services implement the core's seam and know no host",
    },
    {
      layer: 'app/platform/updates',
      files: ['app/platform/updates/**'],
      imports: ['common', 'app/platform/core'],
      tests: ['testing'],
      why: 'updates sit below the hosts: a host may install them, they know no host',
    },
    {
      layer: 'app/platform/core',
      files: ['app/platform/*'],
      imports: ['common'],
      tests: ['testing'],
      why: 'the platform core (types, paths, protected storage, accelerators) sits under every host and knows nothing above it',
    },
    {
      layer: 'app',
      files: ['app/**'],
      imports: ['common', 'app/platform', 'app/platform/core', 'app/platform/updates'],
      // The system side's tests run it on the memory host.
      tests: ['testing', 'app/platform/memory'],
      why: SYSTEM_WHY,
    },
    {
      layer: 'service',
      files: ['service/**'],
      imports: ['common'],
      tests: ['testing'],
      why: 'the work service shares nothing with the client but common/',
    },
    {
      layer: 'ui/testing',
      forTests: true,
      files: ['ui/testing/**'],
      // The realtime tests' kit runs the service's own realtime server, so sockets are real.
      imports: [
        'common',
        'ui',
        'ui/shell',
        ...UI_FEATURES.map((f) => `ui/${f}`),
        'service',
        'testing',
      ],
      why: 'the UI runs in a page, where the system side and the service are reached only through the bridge',
    },
    {
      layer: 'ui/shell',
      files: ['ui/shell/**', 'ui/main.ts'],
      imports: ['common', 'ui', ...UI_FEATURES.map((f) => `ui/${f}`)],
      tests: ['ui/testing'],
      why: 'the UI runs in a page, where the system side and the service are reached only through the bridge',
    },
    ...UI_FEATURES.map(uiFeature),
    {
      layer: 'ui',
      files: ['ui/**'],
      imports: ['common'],
      // The realtime client's tests run against the service's own realtime server.
      tests: ['ui/testing', 'service'],
      why: 'the shared UI layers run in the page and serve every feature and the shell, so they import none of them, nor the system side or the service',
    },
    {
      layer: 'testing',
      forTests: true,
      files: ['testing/**', 'scripts/*.testkit.ts'],
      imports: ['common', ...PLATFORM, 'app', 'service'],
      why: 'test kits drive the system side and the service; they never reach into the UI',
    },
    {
      layer: 'e2e',
      forTests: true,
      files: ['e2e/**'],
      imports: ['common', ...PLATFORM, 'app', 'testing', 'ui/chat', 'ui/testing'],
      why: "end-to-end tests drive the built app and service from outside; they import only the system side's helpers, the test kits and the chat renderer's door",
    },
    {
      layer: 'bench',
      forTests: true,
      files: ['bench/**'],
      // The renderer's and the note engine's benchmarks run them through their doors.
      imports: ['common', ...PLATFORM, 'app', 'service', 'testing', 'e2e', 'ui/chat', 'ui/notes'],
      why: "benchmarks drive the system side, the service, the chat renderer and the note engine, never the rest of the UI's sources",
    },
    {
      layer: 'scripts',
      files: ['scripts/**'],
      imports: ['common'],
      tests: ['testing'],
      why: 'developer scripts stand apart from the app they build',
    },
  ],
};
const forTests = new Set(layerMap.layers.filter((l) => l.forTests).map((l) => l.layer));
for (const { layer, imports } of layerMap.layers) {
  const kit = imports.find((name) => forTests.has(name));
  if (kit && !forTests.has(layer))
    throw new Error(`${layer} may not import ${kit}: it is for tests`);
}

// Service routes validate, call the model and serialise; every statement lives in service/model/,
// so the queries a route runs can be read (and their parameters checked) in one place.
const routesHoldNoSql = {
  patterns: [
    { group: ['**/db/index.js', '**/db/index'], message: 'SQL belongs in service/model/.' },
  ],
};
const routeSqlCalls = [
  'CallExpression[callee.property.name=/^(prepare|transaction|pragma)$/]',
  "CallExpression[callee.property.name='exec'][callee.object.name='db']",
  "CallExpression[callee.property.name='exec'][callee.object.property.name='db']",
].map((selector) => ({ selector, message: 'SQL belongs in service/model/.' }));

// The browser's own dialogs block the page and draw a box that is not the system's; the UI asks
// through confirmAction, which goes over the bridge.
const PAGE_DIALOGS = ['confirm', 'alert', 'prompt'];
const pageDialogMessage = 'Ask through confirmAction (ui/components/confirm.ts), not the browser.';
const noPageDialogGlobals = PAGE_DIALOGS.map((name) => ({ name, message: pageDialogMessage }));
const noPageDialogProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  PAGE_DIALOGS.map((property) => ({ object, property, message: pageDialogMessage })),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/results/**', 'ui/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['ui/**/*.{ts,vue}'], languageOptions: { globals: { ...globals.browser } } },
  {
    files: ['**/*.{js,ts,vue}'],
    plugins: { kestrova: { rules: { layers } } },
    rules: { 'kestrova/layers': ['error', layerMap] },
  },
  {
    files: ['ui/**/*.{ts,vue}'],
    rules: {
      'no-restricted-globals': ['error', ...noPageDialogGlobals],
      'no-restricted-properties': ['error', ...noPageDialogProperties],
    },
  },
  {
    files: ['service/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', routesHoldNoSql],
      'no-restricted-syntax': ['error', ...routeSqlCalls],
    },
  },
  prettier,
);
