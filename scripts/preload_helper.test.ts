// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { compactPreloadHelper, PRELOAD_HELPER_HEADER } from './preload_helper';

/** A chunk as the bundler renders it: a module before the helper, Vite's helper, a module after it. */
const STOCK = `${PRELOAD_HELPER_HEADER}var seen = {};
var __vitePreload = function preload(baseModule, deps, importerUrl) {
	function handlePreloadError(err) {
		const e = new Event("vite:preloadError", { cancelable: true });
		window.dispatchEvent(e);
		if (!e.defaultPrevented) throw err;
	}
	return Promise.resolve().then(() => baseModule().catch(handlePreloadError));
};
`;
/**
 * The module after the helper matters: `compactPreloadHelper` takes the stock helper to run from
 * its header to the next line that starts with `//`, here `// src/b.ts`.
 */
const chunk = (helper = STOCK) => `// src/a.ts\nvar a = 1;\n\n${helper}\n// src/b.ts\nvar b = () => __vitePreload(() => Promise.resolve("b"), []);\n`;

type Preload = (load: () => Promise<unknown>, deps?: string[]) => Promise<unknown>;

/** The swapped helper, run in this page (jsdom), as the chunk's module would run it. */
function helperOf(code: string): Preload {
  // Null comes back only when the header is absent, and `chunk` puts it in, so the assertion
  // holds.
  const out = compactPreloadHelper(code, '/')!;
  // `import.meta` is a syntax error outside a module, and `new Function` compiles plain script
  // code. The page's base URI can take its place: with base `/`, `assets/a.js` becomes
  // `/assets/a.js`, so only the origin is used.
  const body = out.slice(out.indexOf(PRELOAD_HELPER_HEADER), out.indexOf('\n// src/b.ts')).replaceAll('import.meta.url', 'document.baseURI');
  // Each call evaluates the helper afresh with its own empty `__vitePreload$links`, so no test
  // sees what another has already loaded.
  return new Function(`${body}\nreturn __vitePreload;`)() as Preload;
}

const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${new URL(l.href).pathname}`);
const link = (path: string) => [...document.head.querySelectorAll('link')].find((l) => new URL(l.href).pathname === path)!;

beforeEach(() => {
  // The document outlives each test. A stylesheet link left behind would match the helper's search
  // for existing links, and the import would no longer wait.
  document.head.innerHTML = '';
});

describe('the compact preload helper', () => {
  test('replaces only the stock helper: the modules around it stay as they were', () => {
    const out = compactPreloadHelper(chunk(), '/')!;
    expect(out.startsWith('// src/a.ts\nvar a = 1;\n\n')).toBe(true);
    expect(out.endsWith('// src/b.ts\nvar b = () => __vitePreload(() => Promise.resolve("b"), []);\n')).toBe(true);
    expect(out).not.toContain('vite:preloadError');
    expect(compactPreloadHelper('// src/a.ts\nvar a = 1;\n', '/')).toBeNull();
  });

  // Both cases keep the header, so the result is an error and not null. The first fails the search
  // for the variable's name, the second the check that the helper ends in `};`.
  test.each([
    ['the helper is no longer a function named preload', STOCK.replace('function preload(', 'function load(')],
    ['the helper has lost its end', STOCK.replace(/};\n$/, '')],
  ])('a stock helper of another shape stops the build: %s', (_, helper) => {
    expect(() => compactPreloadHelper(chunk(helper), '/')).toThrow(/preload helper/);
  });

  test('each chunk is preloaded once and the import runs at once; links already on the page are not laid again', async () => {
    document.head.innerHTML = '<link rel="modulepreload" href="/assets/runtime.js">';
    const preload = helperOf(chunk());
    const load = vi.fn(async () => 'screen');
    // `runtime.js` is found among the page's links and gets no second one. `a.js` gets a link
    // whose promise resolves without a load event.
    await expect(preload(load, ['assets/a.js', 'assets/runtime.js'])).resolves.toBe('screen');
    await expect(preload(load, ['assets/a.js'])).resolves.toBe('screen');
    await expect(preload(load)).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(3);
    expect(links()).toEqual(['modulepreload /assets/runtime.js', 'modulepreload /assets/a.js']);
    expect(link('/assets/a.js').crossOrigin).toBe('');
  });

  test("a screen's stylesheet is waited for; a failed one fails the import and is laid again on the next try", async () => {
    const preload = helperOf(chunk());
    const load = vi.fn(async () => 'games');
    const first = preload(load, ['assets/games.css']);
    await Promise.resolve();
    expect(links()).toEqual(['stylesheet /assets/games.css']);
    expect(load).not.toHaveBeenCalled();
    // The event is sent by hand. The handler forgets the address and removes the link before it
    // rejects, so `load`, chained after all the links, never runs.
    link('/assets/games.css').dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('Unable to preload CSS for http://localhost:3000/assets/games.css');
    expect(load).not.toHaveBeenCalled();
    expect(links()).toEqual([]);

    // A remembered rejection would fail this try at once, and a leftover dead link would count as
    // loaded; a new link shows that both are gone.
    const again = preload(load, ['assets/games.css']);
    await Promise.resolve();
    expect(links()).toEqual(['stylesheet /assets/games.css']);
    link('/assets/games.css').dispatchEvent(new Event('load'));
    await expect(again).resolves.toBe('games');
    // Loaded once: later imports neither lay it again nor wait for it.
    await expect(preload(load, ['assets/games.css'])).resolves.toBe('games');
    expect(links()).toEqual(['stylesheet /assets/games.css']);
  });

  test("an import that fails after its preloads fails with the import's own error", async () => {
    const preload = helperOf(chunk());
    await expect(preload(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), ['assets/b.js'])).rejects.toThrow('Failed to fetch dynamically imported module');
  });
});
