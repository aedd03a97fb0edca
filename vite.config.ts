import fs from 'node:fs';
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compactPreloadHelper } from './scripts/preload_helper.js';

/**
 * The SVGA player parses its files in a web worker whose source it carries
 * as text and starts from a blob. A blob worker lives under the page's own
 * policy, and the parser's protobuf decoders are compiled at run time (they
 * need 'unsafe-eval'). So the app starts the same worker from a file of its
 * own, at the root of the build, which the server sends with a policy of its
 * own: the page never allows code made from text, only this worker does.
 */
const SVGA_PARSER_WORKER_FILE = 'svga-parser-worker.js';

/** The worker's source as the installed player carries it. */
function svgaParserWorkerSource(): string {
  const bundle = fs.readFileSync(createRequire(import.meta.url).resolve('svga'), 'utf8');
  const marker = 'INLINE_WORKER_FLAG=';
  const start = bundle.indexOf(`${marker}"`) + marker.length;
  if (start < marker.length) throw new Error('The SVGA player carries no parser worker: update vite.config.ts');
  let end = start + 1;
  while (end < bundle.length && bundle[end] !== '"') end += bundle[end] === '\\' ? 2 : 1;
  // The text is a string literal of the installed package: read as one, nothing else runs.
  const source: unknown = vm.runInNewContext(bundle.slice(start, end + 1));
  if (typeof source !== 'string' || !source.includes('onmessage')) throw new Error('The SVGA parser worker did not read as a script');
  return source;
}

/** Serves the worker in development and writes it into the build. */
function svgaParserWorker(): Plugin {
  return {
    name: 'svga-parser-worker',
    configureServer(server) {
      server.middlewares.use(`/${SVGA_PARSER_WORKER_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(svgaParserWorkerSource());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SVGA_PARSER_WORKER_FILE, source: svgaParserWorkerSource() });
    },
  };
}

/**
 * The first screens draw a few lucide icons from their data alone
 * (src/widgets/start_icon.tsx). Each lucide icon module also builds its
 * component, which imports lucide-react's component runtime: imported as it
 * is, that runtime would come with the entry. So for that file each icon
 * module is read as its data only.
 */
const START_ICON_FILE = /[\\/]src[\\/]widgets[\\/]start_icon\.tsx$/;
const ICON_DATA = '\0lucide-icon-data:';
function startIconData(): Plugin {
  const require = createRequire(import.meta.url);
  return {
    name: 'zuvo-start-icon-data',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && START_ICON_FILE.test(importer) && source.startsWith('lucide-react/icons/')) return ICON_DATA + require.resolve(source);
      return null;
    },
    load(id) {
      if (!id.startsWith(ICON_DATA)) return null;
      const file = id.slice(ICON_DATA.length);
      const text = fs.readFileSync(file, 'utf8');
      const start = text.indexOf('const __iconData = ');
      const end = text.indexOf('\n};\n', start);
      if (start < 0 || end < 0) throw new Error(`${file} no longer reads as lucide icon data: update vite.config.ts`);
      return `export ${text.slice(start, end + 3)}\n`;
    },
  };
}

/**
 * Writes the splash's first look (src/screens/splash_frame.tsx, drawn by React
 * on the server side of a throwaway dev server) into index.html's root, so
 * that the first paint needs no script; the app's first render replaces it.
 * Markup and inline styles only: the page's policy allows no inline script.
 */
function splashShell(): Plugin {
  let mode = 'production';
  return {
    name: 'zuvo-splash-shell',
    apply: 'build',
    configResolved(c) {
      mode = c.mode;
    },
    async transformIndexHtml(html) {
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error('index.html has no empty root for the splash shell: update vite.config.ts');
      const server = await createServer({ configFile: false, root: import.meta.dirname, mode, logLevel: 'error', appType: 'custom', plugins: [react()], optimizeDeps: { noDiscovery: true, include: [] }, server: { middlewareMode: true, hmr: false, ws: false } });
      try {
        const frame = (await server.ssrLoadModule('/src/screens/splash_frame.tsx')) as typeof import('./src/screens/splash_frame');
        // Inside the app column's boxes, as the app draws its first route (see ZireZareApp in src/main.tsx).
        const splash = renderToStaticMarkup(createElement(frame.SplashFrame));
        return html.replace(root, `<div id="root"><div class="app-root" dir="ltr" lang="en-US"><main class="nav-layer"><div class="nav-inner">${splash}</div></main></div></div>`);
      } finally {
        await server.close();
      }
    },
  };
}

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

function smallPreloadHelper(): Plugin {
  let base = '/';
  return {
    name: 'zuvo-small-preload-helper',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    renderChunk(code) {
      const swapped = compactPreloadHelper(code, base);
      return swapped === null ? null : { code: swapped, map: null };
    },
  };
}

// The stand-in serves the built app; `npm run dev` proxies the backend to it.
export default defineConfig({
  plugins: [react(), svgaParserWorker(), startIconData(), splashShell(), startChunks(), smallPreloadHelper()],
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
