import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// The UI is built into dist/ui and served by the desktop host under its private origin.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [vue()],
  // Every component is written with the composition API: the options API's runtime is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // The app's own Chromium preloads modules natively.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: fileURLToPath(new URL('./ui/index.html', import.meta.url)),
    },
  },
  server: { port: 5173, strictPort: true },
});
