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
    rollupOptions: {
      onLog(level, log, handler) {
        // The SVGA player's bundle reads a build flag with a direct eval, on a path we never
        // take (it runs only when its web worker is turned off); nothing of ours is evaluated.
        if (log.code === 'EVAL' && /node_modules[\\/]svga[\\/]/.test(log.id ?? log.message)) return;
        handler(level, log);
      },
    },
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
