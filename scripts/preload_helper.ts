/**
 * Every lazy screen is fetched through Vite's preload helper, which lays a
 * link for each chunk and stylesheet the screen needs before the screen's own
 * code runs. The stock helper carries code for engines and setups this app has
 * not (module preload polyfills, CSP nonces, a page event for failed
 * preloads nobody listens to), and it sits in the entry. It is swapped for a
 * smaller one that does the same for this app: each stylesheet is laid once
 * and waited for (a failed one fails the import and is laid again on the next
 * try), each chunk is preloaded once, links already on the page are not laid
 * again, and then the screen's code is imported.
 */
export const PRELOAD_HELPER_HEADER = '// \\0vite/preload-helper.js\n';
export function compactPreloadHelper(code: string, base: string): string | null {
  const start = code.indexOf(PRELOAD_HELPER_HEADER);
  if (start < 0) return null;
  const next = code.indexOf('\n//', start + PRELOAD_HELPER_HEADER.length);
  const end = next < 0 ? code.length : next + 1;
  const name = /\bvar (__vitePreload[\w$]*) = function preload\(/.exec(code.slice(start, end))?.[1];
  const stock = code.slice(start, end);
  if (!name || !stock.includes('vite:preloadError') || !stock.trimEnd().endsWith('};')) throw new Error("Vite's preload helper no longer reads as expected: update scripts/preload_helper.ts");
  const helper = `${PRELOAD_HELPER_HEADER}var ${name}$links = {};
var ${name} = (load, deps) => Promise.all((deps || []).map((dep) => {
	const href = new URL(${JSON.stringify(base)} + dep, import.meta.url).href;
	return ${name}$links[href] ||= new Promise((resolve, reject) => {
		for (const old of document.getElementsByTagName("link")) if (old.href === href) return resolve();
		const css = href.endsWith(".css"), link = document.createElement("link");
		link.rel = css ? "stylesheet" : "modulepreload";
		link.crossOrigin = "";
		link.href = href;
		if (css) {
			link.onload = () => resolve();
			link.onerror = () => {
				delete ${name}$links[href];
				link.remove();
				reject(new Error("Unable to preload CSS for " + href));
			};
		} else {
			link.as = "script";
			resolve();
		}
		document.head.appendChild(link);
	});
})).then(() => load());
`;
  return code.slice(0, start) + helper + code.slice(end);
}
