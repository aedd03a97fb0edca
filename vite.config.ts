import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The stand-in serves the built app; `npm run dev` proxies the backend to it.
export default defineConfig({
  plugins: [react()],
  publicDir: 'public',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/casino': 'http://localhost:8080',
      '/avatar': 'http://localhost:8080',
      '/local-google': 'http://localhost:8080',
      '/policy': 'http://localhost:8080',
      '/rtc': { target: 'ws://localhost:8080', ws: true },
      '/socket.io': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
