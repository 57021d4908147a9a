import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Pages load from the built folder on the private origin, so asset paths stay relative.
export default defineConfig({
  root: 'pages',
  base: './',
  // generated orb frames and logo (scripts/generate-assets.ts)
  publicDir: '../build/pages-public',
  plugins: [vue()],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
  },
});
