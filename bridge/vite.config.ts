// Builds the bridge as one classic script that the platform injects before page scripts.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  root,
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: 'dist/bridge',
    // tsc also writes the bridge modules here (the platform imports transport.js): keep them
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    sourcemap: false,
    lib: {
      entry: fileURLToPath(new URL('./main.ts', import.meta.url)),
      formats: ['iife'],
      name: 'ZelkoraBridge',
      fileName: () => 'zelkora-bridge.js',
    },
  },
});
