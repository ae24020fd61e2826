import { defineConfig } from 'vite';

// The client is built into dist/, which the reference server serves at "/".
// Build settings come from VITE_* environment variables (see README).
export default defineConfig({
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, target: 'es2022' },
});
