import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The chunks the page has already loaded by the time any dynamic import runs:
 * the entry and what it imports statically. A preload of one of them again
 * fetches the entry script a second time and fails in some engines.
 */
const loadedAtStart = new Set<string>();
function startChunks(): Plugin {
  return {
    name: 'zuvo-start-chunks',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        loadedAtStart.clear();
        const visit = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || loadedAtStart.has(file)) return;
          loadedAtStart.add(file);
          c.imports.forEach(visit);
        };
        for (const [file, c] of Object.entries(bundle)) if (c.type === 'chunk' && c.isEntry) visit(file);
      },
    },
  };
}

// The stand-in serves the built app; `npm run dev` proxies the backend to it.
export default defineConfig({
  plugins: [react(), startChunks()],
  publicDir: 'public',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    sourcemap: false,
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'js' ? deps.filter((d) => !loadedAtStart.has(d)) : deps),
    },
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
