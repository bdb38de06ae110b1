import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { checkServiceAddress } from './src/settings.ts';

// Packaged pictures and legal pages are fetched by path at run time, so they ship as they are.
function copyPackagedAssets(): Plugin {
  return {
    name: 'copy-packaged-assets',
    apply: 'build',
    writeBundle() {
      const from = resolve(import.meta.dirname, 'src/assets');
      if (existsSync(from)) cpSync(from, resolve(import.meta.dirname, 'dist/assets'), { recursive: true });
    },
  };
}

// The service worker must sit at the app's root to control the whole app, and a service worker
// is best one classic script: it gets a build of its own, next to index.html, once every other
// file is written. The list of the app shell's files, with their content hashes, is written
// into it: a new build is then a changed worker, which the browser installs beside the old one.
async function buildServiceWorker(dist: string): Promise<void> {
  const files: [string, string][] = [];
  for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
    const file = relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/');
    if (!entry.isFile() || /\.(?:br|gz)$/.test(file) || file === 'sw.js' || file.startsWith('bench/')) continue;
    files.push([file, createHash('sha256').update(readFileSync(join(dist, file))).digest('hex').slice(0, 16)]);
  }
  files.sort(([a], [b]) => (a < b ? -1 : 1));
  const version = createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 16);
  await build({
    configFile: false,
    root: import.meta.dirname,
    publicDir: false,
    logLevel: 'warn',
    define: { __APP_SHELL__: JSON.stringify({ version, files }) },
    build: {
      outDir: dist,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2022',
      lib: { entry: 'src/platform/web/pushWorker.ts', formats: ['iife'], name: 'orviaWorker', fileName: () => 'sw.js' },
    },
  });
}

// Home-screen icons and the notification badge are PNG where platforms want PNG; they are
// drawn from the packaged SVGs at build time.
function homeScreenIcons(): Plugin {
  const images = resolve(import.meta.dirname, 'src/assets/images');
  const out = resolve(import.meta.dirname, 'dist/assets/images');
  const icons: readonly [string, string, number][] = [
    ['icon.svg', 'icon-192.png', 192],
    ['icon.svg', 'icon-512.png', 512],
    ['icon-maskable.svg', 'icon-maskable-512.png', 512],
    ['icon-maskable.svg', 'apple-touch-icon.png', 180],
    ['badge.svg', 'badge-96.png', 96],
  ];
  return {
    name: 'home-screen-icons',
    apply: 'build',
    async writeBundle() {
      await Promise.all(
        icons.map(([from, to, size]) =>
          sharp(resolve(images, from), { density: 72 * Math.ceil(size / 96) })
            .resize(size, size)
            .png({ compressionLevel: 9 })
            .toFile(resolve(out, to)),
        ),
      );
    },
  };
}

// A later chunk may depend on the entry alone: the browser keeps a failed import of a shared
// chunk for the page's life, and no retry under a fresh address of the chunk asking for it
// can reach it again. The few small stateless helpers that several later chunks use are
// copied into each module that imports them instead of joining the first load for their sake.
// The texts of blocking, preferences and undo are read through one module per chunk, so each
// chunk carries one copy of them.
const copiedHelpers = new Set(['discovery/age.ts', 'account/mail.ts', 'shell/icons.ts', 'shell/dates.ts', 'texts/safety.ts', 'safety/icons.ts'].map((f) => resolve(import.meta.dirname, 'src', f)));

function laterChunksStandAlone(): Plugin {
  return {
    name: 'later-chunks-stand-alone',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || !source.startsWith('.')) return undefined;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !copiedHelpers.has(resolved.id)) return undefined;
      return `${resolved.id}?copy=${relative(import.meta.dirname, importer.split('?')[0] ?? importer).replaceAll('/', '.')}`;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
      for (const c of chunks) {
        const shared = c.imports.filter((name) => !entries.has(name));
        if (shared.length > 0) this.error(`${c.fileName} imports ${shared.join(', ')}: a later chunk may import the entry only`);
      }
    },
  };
}

// A later chunk imports nothing but the entry, which is there, and every browser of the target
// loads a module's imports itself: of Vite's preload step only the chunk's style sheet is left
// (without module preloads, a dynamic import's dependencies are its style sheets).
// A sheet that failed is taken out again, so the next import of the chunk asks for it anew.
const preloadHelper = '\0vite/preload-helper.js';
const leanPreloadCode = `const sheets = {};
export const __vitePreload = (load, deps, base) => Promise.all((deps ?? []).map((dep) => {
  const href = new URL(dep, base).href;
  return (sheets[href] ??= new Promise((resolve, reject) => {
    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: resolve, onerror: () => {
      delete sheets[href];
      link.remove();
      reject(new Error(href));
    } });
    document.head.append(link);
  }));
})).then(load);`;

function leanPreload(): Plugin {
  return {
    name: 'lean-preload',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === preloadHelper ? id : undefined),
    load: (id) => (id === preloadHelper ? leanPreloadCode : undefined),
  };
}

/** Text files of the build get their compressed twins beside them. */
const compressible = /\.(?:html|js|css|svg|json|txt|webmanifest)$/;

// The service worker comes first (see above); then every text file is compressed once here
// rather than on every request: the service sends the `.br` or `.gz` twin the browser accepts.
// Tiny files and those that do not shrink are left alone.
function workerAndPrecompress(): Plugin {
  return {
    name: 'worker-and-precompress',
    apply: 'build',
    async closeBundle() {
      const dist = resolve(import.meta.dirname, 'dist');
      if (!existsSync(dist)) return;
      await buildServiceWorker(dist);
      for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !compressible.test(entry.name)) continue;
        const file = join(entry.parentPath, entry.name);
        const raw = readFileSync(file);
        if (raw.length < 512) continue;
        const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// The page may talk only to itself, the configured service and, with a Facebook app, the
// Graph host (and show the profile pictures Facebook serves from its picture hosts).
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const sources = ["'self'"];
  if (env.VITE_SERVICES) sources.push(new URL(env.VITE_SERVICES).origin);
  const facebook = env.VITE_FACEBOOK_APP_ID && env.VITE_FACEBOOK_APP_ID !== 'standin' && !env.VITE_FACEBOOK_STANDIN;
  if (facebook) sources.push(new URL(env.VITE_FACEBOOK_GRAPH_HOST || 'https://graph.facebook.com/').origin);
  const connect = sources.join(' ');
  const img = facebook ? `${connect} https://*.fbsbx.com https://*.fbcdn.net` : connect;
  return {
    name: 'content-security-policy',
    transformIndexHtml: (html) => html.replace('%CONNECT_SRC%', connect).replace('%IMG_SRC%', img),
  };
}

// The splash is styled in the page itself, so the app's style sheet need not hold the first
// paint: it loads for print, and the script switches it on before it draws anything.
function stylesAfterSplash(): Plugin {
  return {
    name: 'styles-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="stylesheet" media="print" data-app-styles$1>'),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  // A release build must not ship pointing at a plain-text service address.
  if (env.VITE_SERVICES) checkServiceAddress(env.VITE_SERVICES, mode === 'production');
  return {
    root: 'src',
    publicDir: false,
    base: './',
    envDir: import.meta.dirname,
    plugins: [leanPreload(), laterChunksStandAlone(), copyPackagedAssets(), homeScreenIcons(), contentSecurityPolicy(env), stylesAfterSplash(), workerAndPrecompress()],
    // The development server serves the worker from its source folder for the whole app.
    server: { headers: { 'Service-Worker-Allowed': '/' } },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      // A later chunk imports nothing but the entry, which is there: no module needs a preload,
      // and the list of a chunk's dependencies is its style sheet alone.
      modulePreload: false,
    },
  };
});
