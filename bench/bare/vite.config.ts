import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// A bare Vite React page, built beside the app for the benchmark.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  publicDir: false,
  build: { target: 'es2022', outDir: path.resolve(import.meta.dirname, '../../dist-bare'), emptyOutDir: true, modulePreload: { polyfill: false } },
  logLevel: 'warn',
});
