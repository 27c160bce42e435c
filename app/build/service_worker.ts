import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The service worker, as page script. `PRECACHE` (the build's files, relative
 * to the worker's scope) and `VERSION` are filled in at build time.
 *
 * - The app shell, its code, icons and the detector's models and wasm are
 *   cached at install and served from the cache first (they are content-hashed,
 *   except index.html and the manifest, which are fetched anew when online).
 * - A page load goes to the network first; when that fails the cached shell is
 *   served with a marker that tells the app it started offline.
 * - API calls (/api/) and photos (/media/) are never cached, nor is anything
 *   that is not a GET.
 * - The cached index.html has the development company code removed: the
 *   browser's storage never keeps a company code.
 */
export const serviceWorkerSource = String.raw`
const VERSION = '%VERSION%';
const PRECACHE = %PRECACHE%;
const CACHE = 'veyra-shell-' + VERSION;
const scope = new URL(self.registration.scope);
const shellUrl = new URL('./', scope).href;
const isPassThrough = (url) => url.origin !== scope.origin || url.pathname.startsWith(scope.pathname + 'api/') || url.pathname.startsWith(scope.pathname + 'media/');

// The shell stays cross-origin isolated when it comes from the cache, so the detector keeps its threads.
const shellHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function stripCompanyCode(html) {
  return html.replace(/\s*<meta name="veyra-license-key"[^>]*>/gi, '');
}

async function shellResponse(response) {
  const html = stripCompanyCode(await response.text());
  return new Response(html, { headers: shellHeaders });
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    const assets = PRECACHE.filter((path) => path !== 'index.html').map((path) => new URL(path, scope).href);
    await cache.addAll(assets);
    const shell = await fetch(shellUrl, { cache: 'no-store' });
    if (!shell.ok) throw new Error('shell not available: ' + shell.status);
    await cache.put(shellUrl, await shellResponse(shell));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('veyra-shell-') && key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

async function navigate(request) {
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (response.ok) {
      const cache = await caches.open(CACHE);
      await cache.put(shellUrl, await shellResponse(response.clone()));
    }
    return response;
  } catch (error) {
    const cached = await caches.match(shellUrl, { cacheName: CACHE });
    if (!cached) throw error;
    const html = (await cached.text()).replace(/<head(\s[^>]*)?>/i, (head) => head + '\n    <meta name="veyra-offline" content="1">');
    return new Response(html, { headers: shellHeaders });
  }
}

async function fromCacheFirst(request) {
  const cached = await caches.match(request, { cacheName: CACHE });
  return cached ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPassThrough(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
    return;
  }
  const path = url.pathname.slice(scope.pathname.length);
  if (PRECACHE.includes(path) && path !== 'index.html' && path !== 'manifest.webmanifest') {
    event.respondWith(fromCacheFirst(request));
  }
});
`;

/** Files of the build the worker keeps: everything but source maps, the precompressed copies and the worker itself. */
export function precacheList(fileNames: readonly string[]): string[] {
  return fileNames.filter((name) => !/^sw\.js(\.(br|gz))?$/.test(name) && !/\.(map|br|gz)$/.test(name)).sort();
}

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/**
 * Writes sw.js into the build output, once everything else is written, with
 * the list of the output's files and a version made from their contents.
 */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'veyra-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const files = precacheList(filesBelow(outDir));
      const hash = createHash('sha256');
      for (const name of files) {
        // index.html changes with every build of the entry; the other names carry their content hash or are small.
        hash.update(name);
        if (!/[-.][A-Za-z0-9_-]{8,}\.(js|css)$/.test(name) && !name.startsWith('detector/')) hash.update(readFileSync(join(outDir, name)));
      }
      const version = hash.digest('hex').slice(0, 12);
      const source = serviceWorkerSource.replace('%VERSION%', version).replace('%PRECACHE%', JSON.stringify(files));
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}
