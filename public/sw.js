// Zuvo Live's service worker: keeps the app shell (the page, its scripts and
// styles, the app's own pictures) so that the app starts without a network.
// Backend traffic is never cached: scripts, casino pages, sockets, the
// real-time relay and test routes always go to the network.
const SHELL_CACHE = 'zuvo-shell-v1';
const SHELL_FILES = [
  '/',
  '/manifest.webmanifest',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/assets/icon.png',
  '/assets/splash_bg.jpg',
  '/assets/ribbon.png',
  '/assets/loginbg.png',
  '/assets/google_logo.png',
];
const NEVER = ['/api/', '/casino/', '/socket.io', '/rtc', '/__test/', '/local-google/'];

function neverCached(url) {
  return NEVER.some((p) => url.pathname === p.replace(/\/$/, '') || url.pathname.startsWith(p));
}

/** The scripts and styles the page names, so that the first start offline has them. */
function referencedFiles(html) {
  const out = [];
  const re = /(?:src|href)="(\/[^"]+\.(?:js|css))"/g;
  let m;
  while ((m = re.exec(html))) out.push(m[1]);
  return out;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(SHELL_FILES.filter((f) => f !== '/'));
      const page = await fetch('/', { cache: 'no-store' });
      if (page.ok) {
        const html = await page.clone().text();
        await cache.put('/', page);
        await cache.addAll(referencedFiles(html));
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith('zuvo-shell-') && key !== SHELL_CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // Media asks for byte ranges: those go to the network as they are.
  if (url.origin !== self.location.origin || neverCached(url) || req.headers.has('range')) return;

  // Pages (also deep links such as /room/4711): the network first, the kept page when offline.
  if (req.mode === 'navigate') {
    event.respondWith(
      (async () => {
        const cache = await caches.open(SHELL_CACHE);
        try {
          const res = await fetch(req);
          if (res.ok && url.pathname === '/') await cache.put('/', res.clone());
          return res;
        } catch {
          return (await cache.match('/')) || Response.error();
        }
      })(),
    );
    return;
  }

  // Pictures a screen shows are cancelled whenever it goes away, and an engine
  // reports each cancelled request a worker answers as a failure of the worker:
  // those go to the network (and its HTTP cache) as they are. The pictures of
  // the first screens are kept with the shell, so that an offline start has them.
  if (req.destination === 'image' && !SHELL_FILES.includes(url.pathname)) return;

  // Built files, sounds and the shell's pictures: from the cache, fetched and kept on first use.
  if (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/') || url.pathname.startsWith('/sounds/') || url.pathname === '/manifest.webmanifest') {
    event.respondWith(
      (async () => {
        const cache = await caches.open(SHELL_CACHE).catch(() => null);
        const hit = cache ? await cache.match(req).catch(() => undefined) : undefined;
        if (hit) return hit;
        let res;
        try {
          res = await fetch(req);
        } catch {
          // Cancelled by the page (it navigated on) or no network: the page
          // sees the same failure it would without us.
          return Response.error();
        }
        // Kept in the background: a body cut off midway only loses the copy.
        if (cache && res.status === 200 && res.type === 'basic') event.waitUntil(cache.put(req, res.clone()).catch(() => {}));
        return res;
      })(),
    );
  }
});
