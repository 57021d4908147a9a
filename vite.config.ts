import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Pages load from the built folder on the private origin, so asset paths stay relative.
export default defineConfig({
  root: 'pages',
  base: './',
  // generated orb frames and logo (scripts/generate-assets.ts)
  publicDir: '../build/pages-public',
  plugins: [vue()],
  // the catalogue uses the composition API only; no devtools hooks in shipped pages
  define: {
    __VUE_I18N_FULL_INSTALL__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_JIT_COMPILATION__: 'true',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'false',
  },
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
  },
});
