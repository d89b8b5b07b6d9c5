// Page bundle build: every window loads this one bundle and picks its view from the hash route.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./pages', import.meta.url));
// Apart from dist/pages, where tsc writes the IM client core for the host's benchmarks and workers.

// The six emoji pictures the bundle carries as files of their own (`pages/content/emoji-images.ts`).
const SEPARATE_EMOJI = /^emoji_1(?:4[6-9]|5[01])\.png$/;

export default defineConfig({
  root,
  base: './',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page-bundle', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    assetsInlineLimit: (file) => (SEPARATE_EMOJI.test(basename(file)) ? false : undefined),
    rolldownOptions: {
      output: {
        assetFileNames: (asset) => {
          const name = asset.names[0] ?? '';
          return SEPARATE_EMOJI.test(name)
            ? `imgs/${name.replace(/\.png$/, '')}--emoji.png`
            : 'assets/[name]-[hash][extname]';
        },
      },
    },
  },
});
