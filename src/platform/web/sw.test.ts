// @vitest-environment node
// The service worker over two real builds: the first build's worker installs and caches its files;
// the second build's worker replaces it and the cache then holds the second build's files and nothing
// of the first that the second no longer has. Offline, the page and its files come from the cache.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { precache, type PrecacheEntry } from '../../../sw-precache';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const ORIGIN = 'https://bms.example';

/** A Cache API kept in memory: cache name → address → response body. */
class FakeCaches {
  store = new Map<string, Map<string, { body: ArrayBuffer; type: string }>>();
  async open(name: string) {
    if (!this.store.has(name)) this.store.set(name, new Map());
    const m = this.store.get(name)!;
    return {
      keys: async () => [...m.keys()].map((url) => new Request(url)),
      put: async (key: string, res: Response) => {
        m.set(key, { body: await res.arrayBuffer(), type: res.headers.get('content-type') ?? '' });
      },
      match: async (key: string) => {
        const hit = m.get(key);
        return hit ? new Response(hit.body, { headers: { 'content-type': hit.type } }) : undefined;
      },
      delete: async (req: Request) => m.delete(req.url),
    };
  }
  async keys() {
    return [...this.store.keys()];
  }
  async delete(name: string) {
    return this.store.delete(name);
  }
}

/** One build, served at ORIGIN; `online` false makes every fetch fail as without signal. */
class Server {
  dir = '';
  online = true;
  fetched: string[] = [];
  fetch = async (input: string | Request): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.url);
    if (!this.online) throw new TypeError('Failed to fetch');
    this.fetched.push(url.pathname);
    try {
      return new Response(readFileSync(join(this.dir, url.pathname === '/' ? 'index.html' : url.pathname)));
    } catch {
      return new Response('not found', { status: 404 });
    }
  };
}

type Listener = (event: Record<string, unknown>) => void;

/** Runs a build's sw.js as a browser would: its own global scope, the shared cache and server. */
function worker(dir: string, caches: FakeCaches, server: Server) {
  const listeners = new Map<string, Listener>();
  const self = {
    location: new URL(ORIGIN + '/sw.js'),
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  runInNewContext(readFileSync(join(dir, 'sw.js'), 'utf8'), { self, caches, fetch: server.fetch, URL, Request, Response, Map, Set, Promise, Error });
  const lifecycle = async (type: 'install' | 'activate') => {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  /** The answer the worker gives to a request, or null when it leaves the request to the network. */
  const request = async (path: string, mode = 'cors'): Promise<string | null> => {
    let answer: Promise<Response> | null = null;
    listeners.get('fetch')!({ request: { method: 'GET', url: ORIGIN + path, mode }, respondWith: (p: Promise<Response>) => (answer = p) });
    if (!answer) return null;
    return (await (answer as Promise<Response>)).text();
  };
  return { lifecycle, request };
}

function manifestOf(dir: string): PrecacheEntry[] {
  const m = /const PRECACHE = (\[.*?\]);/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'));
  return JSON.parse(m![1]) as PrecacheEntry[];
}

const cachedUrls = (caches: FakeCaches) => [...(caches.store.get('vbms-precache')?.keys() ?? [])].map((u) => u.replace(ORIGIN, '.').replace(/\?__rev=.*$/, '')).sort();

let first = '';
let second = '';

async function buildInto(version: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vbms-sw-'));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [vue(), precache()],
    resolve: { alias: { '@': join(ROOT, 'src') } },
    define: { __APP_VERSION__: JSON.stringify(version), __VUE_OPTIONS_API__: false },
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

beforeAll(async () => {
  first = await buildInto('9.0.0');
  second = await buildInto('9.0.1');
}, 120000);

afterAll(() => {
  for (const d of [first, second]) if (d) rmSync(d, { recursive: true, force: true });
});

describe('service worker precache', () => {
  it('the build writes its files into sw.js: hashed assets by name, the rest with a revision; no settings, no worker', () => {
    const m = manifestOf(second);
    const urls = m.map((e) => e.url);
    expect(urls).toContain('./index.html');
    expect(urls).toContain('./manifest.webmanifest');
    expect(urls.filter((u) => /\/(?:sw|config)\.js$|\.(?:br|gz|wasm)$/.test(u))).toEqual([]);
    expect(m.filter((e) => e.url.startsWith('./assets/')).every((e) => e.revision === null)).toBe(true);
    expect(m.find((e) => e.url === './index.html')!.revision).toMatch(/^[0-9a-f]{16}$/);
  });

  it('a second build\'s worker leaves only the second build\'s files in the cache; offline the app starts from it', async () => {
    const a = manifestOf(first).map((e) => e.url);
    const b = manifestOf(second).map((e) => e.url);
    const gone = a.filter((u) => !b.includes(u));
    // the builds differ in at least one hashed file, and share others
    expect(gone.length).toBeGreaterThan(0);
    expect(b.filter((u) => a.includes(u) && u.startsWith('./assets/')).length).toBeGreaterThan(0);

    const caches = new FakeCaches();
    // a cache of an earlier worker of another name
    await (await caches.open('vbms-shell-v1')).put(ORIGIN + '/assets/old-1234abcd.js', new Response('old'));
    const server = new Server();
    server.dir = first;
    const w1 = worker(first, caches, server);
    await w1.lifecycle('install');
    await w1.lifecycle('activate');
    expect(cachedUrls(caches)).toEqual([...a].sort());
    expect(await caches.keys()).toEqual(['vbms-precache']);

    server.dir = second;
    server.fetched = [];
    const w2 = worker(second, caches, server);
    await w2.lifecycle('install');
    await w2.lifecycle('activate');
    expect(cachedUrls(caches)).toEqual([...b].sort());
    for (const u of gone) expect(cachedUrls(caches)).not.toContain(u);
    // what both builds share is not fetched again
    const shared = b.filter((u) => a.includes(u) && u.startsWith('./assets/'));
    expect(server.fetched.filter((p) => shared.includes('.' + p))).toEqual([]);

    server.online = false;
    expect(await w2.request('/', 'navigate')).toBe(readFileSync(join(second, 'index.html'), 'utf8'));
    const asset = b.find((u) => u.endsWith('.js'))!;
    expect(await w2.request(asset.slice(1))).toBe(readFileSync(join(second, asset), 'utf8'));
    expect(await w2.request('/api/zduser/zLogin')).toBeNull();
    expect(await w2.request('/config.js')).toBeNull();
  });
});
