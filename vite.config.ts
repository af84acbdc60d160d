import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import ts from 'typescript';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { shellSize as measureShell } from './bench/shell.ts';
import { developmentPagePolicy, pagePolicy, styleSource } from './service/http/policy.ts';

/** Build settings: the service's host and the document viewer, from the environment. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env) {
  let host = env.SERVICE_HOST || '/';
  if (!host.endsWith('/')) host += '/';
  // No viewer unless the build names one: the app draws PDFs itself and offers the rest
  // for download.
  const viewer = env.DOC_VIEWER || '';
  return { host, viewer };
}

export function settingsDefine(env: NodeJS.ProcessEnv = process.env) {
  const { host, viewer } = buildSettings(env);
  return {
    __SERVICE_HOST__: JSON.stringify(host),
    __DOC_VIEWER__: JSON.stringify(viewer),
    __ANDROID_PUSH__: JSON.stringify(androidPush(env)),
  };
}

/**
 * Whether the Android app can register for FCM: only with the organisation's Firebase
 * project file, without which the push plugin's every call ends the app. `ANDROID_PUSH=1`
 * builds as if it were there (the browser tests do, on their fake native side).
 */
export function androidPush(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    env.ANDROID_PUSH === '1' || existsSync(resolve(import.meta.dirname, 'android/app/google-services.json'))
  );
}

/**
 * Why a build for the phone app cannot use these settings, or null when it can. Inside
 * the app the page comes from the app itself, so the service must be named in full, and
 * over HTTPS: the shell allows no clear text.
 */
export function nativeHostProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  const { host } = buildSettings(env);
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return `SERVICE_HOST must be an absolute https:// address for the phone app, not "${host}"`;
  }
  if (url.protocol !== 'https:') return `SERVICE_HOST must use https:// for the phone app, not "${host}"`;
  return null;
}

/**
 * The oldest engines the app is built for and declared to run on: Android System WebView
 * (the shell's `android.minWebViewVersion`) and iOS's WebKit (the projects' deployment
 * target). Chromium 94 and iOS 15.4 are the first with every built-in the code calls
 * (`Array.prototype.at` came in 92 and 15.4); the build lowers newer syntax to them, and a
 * test reads the bundle for built-ins they lack.
 */
export const ENGINE_MINIMUMS = { chrome: 94, ios: '15.4' } as const;

/** The folder the phone app's build goes to, apart from the `dist/` that `npm start` serves. */
export const NATIVE_OUT_DIR = 'dist-native';

/**
 * The build for the phone app (`--mode native`) goes to its own folder and refuses a
 * service it could not reach, in one line: the setting is the person's to fix, and a
 * stack would only hide the sentence.
 */
function nativeShell(): Plugin {
  return {
    name: 'native-shell',
    apply: 'build',
    config(user, { mode }) {
      if (mode !== 'native') return;
      const problem = nativeHostProblem();
      if (problem) {
        console.error(problem);
        process.exit(1);
      }
      // `--outDir` still chooses another folder; the configuration's own `dist` never.
      const chosen = user.build?.outDir;
      return chosen && chosen !== 'dist' ? undefined : { build: { outDir: NATIVE_OUT_DIR } };
    },
  };
}

/** Origins the page may talk to besides its own: the service's, when it lives elsewhere. */
function serviceOrigins(host: string): string[] {
  try {
    return [new URL(host).origin];
  } catch {
    return [];
  }
}

/**
 * The page's policy, and in a build the page's first style sheet written into the page
 * itself, allowed by its hash: the first paint waits for no fetch of a style sheet.
 */
function contentSecurityPolicy(): Plugin {
  const origins = serviceOrigins(buildSettings().host);
  let serving = false;
  return {
    name: 'content-security-policy',
    configResolved(config) {
      // Only the dev server relaxes it; every build carries the page's own policy.
      serving = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (serving) return html.replace('%APP_CSP%', developmentPagePolicy(origins));
        const styles: string[] = [];
        const page = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.?\/?(assets\/[^"]+\.css)">/,
          (link, file: string) => {
            const asset = context.bundle?.[file];
            const css = asset?.type === 'asset' ? String(asset.source) : undefined;
            // A sheet naming other files by relative address stays a sheet, where they resolve.
            if (css === undefined || /url\((?!\s*['"]?data:)/.test(css)) return link;
            styles.push(styleSource(css));
            return `<style>${css}</style>`;
          },
        );
        return page.replace('%APP_CSP%', pagePolicy(origins, styles));
      },
    },
  };
}

/** Prints what the app shell (HTML, JS, CSS) costs gzipped, pictures and sounds aside. */
function shellSize(): Plugin {
  let outDir = 'dist';
  return {
    name: 'shell-size',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const { files, raw, gz } = measureShell(outDir);
      console.log(
        `app shell: ${(gz / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB raw, ${files} files)`,
      );
    },
  };
}

/** The script of the service worker's push handling, which the generated worker imports. */
export const PUSH_WORKER_SCRIPT = 'push-sw.js';

/**
 * Writes the push handling (src/platform/push-worker.ts) as a classic script of its own:
 * the generated service worker loads it with importScripts, and it installs its handlers
 * on the worker's scope. The module imports nothing, so translating it alone is enough.
 */
function pushWorker(): Plugin {
  return {
    name: 'push-worker',
    apply: 'build',
    generateBundle() {
      const source = readFileSync(resolve('src/platform/push-worker.ts'), 'utf8');
      const { outputText } = ts.transpileModule(source, {
        compilerOptions: {
          target: ts.ScriptTarget.ES2022,
          module: ts.ModuleKind.CommonJS,
          removeComments: true,
        },
      });
      this.emitFile({
        type: 'asset',
        fileName: PUSH_WORKER_SCRIPT,
        source: `(function (exports) {\n${outputText}\nexports.installPushHandlers(self);\n})({});\n`,
      });
    },
  };
}

/**
 * The web app manifest and a service worker that keeps the app shell, its pictures and
 * sounds for offline starts. Service replies, documents and the viewer are never cached:
 * they always come from the service, or fail.
 */
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: [],
    manifest: {
      name: 'vemo Selvarin',
      short_name: 'vemo',
      description: 'Surat masuk, disposisi dan agenda Halvestra',
      lang: 'id',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0b5c7a',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,mp3,caf}'],
      // The native binding and the plugins' web parts run only inside the phone app. The
      // app's own document viewer and pdf.js stay, so a kept PDF opens without a line.
      globIgnores: ['**/native-*.js', '**/web-*.js', 'viewer/**', 'pdfjs/**', 'runners/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/mobile_services_new\//, /\/_FileDownload\//, /\/viewer/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The new-letter notice of a push, and what a tap on it opens.
      importScripts: [PUSH_WORKER_SCRIPT],
    },
  });
}

/** Where the background check's script lands in the build, as capacitor.config.ts names it. */
export const CHECK_RUNNER_SCRIPT = 'runners/check.js';

/**
 * Builds the background check of the phone app (src/notices/check-runner-main.ts and the
 * rules it shares with the watcher) into `outDir` as one classic script without imports,
 * which the runner's engine loads as it is. `define` gives the build settings.
 */
export async function buildCheckRunner(outDir: string, define: Record<string, string> = settingsDefine()) {
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2020',
      minify: false,
      copyPublicDir: false,
      lib: {
        entry: resolve(import.meta.dirname, 'src/notices/check-runner-main.ts'),
        formats: ['iife'],
        name: 'vemoCheck',
        fileName: () => CHECK_RUNNER_SCRIPT,
      },
    },
  });
}

/** The background check's script beside the app; the web app never loads it. */
function checkRunner(): Plugin {
  let outDir = 'dist';
  return {
    name: 'check-runner',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: () => buildCheckRunner(outDir),
  };
}

/**
 * The viewer page's PDF drawing (`src/viewer/pdf.ts` and pdf.js with its worker), built on
 * its own into `viewer/` beside the client, under fixed names the service's page can name.
 * The app never loads it, and the phone app does not carry it.
 */
function viewerBundle(): Plugin {
  let outDir = 'dist';
  let skip = false;
  return {
    name: 'viewer-bundle',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      skip = config.mode === 'native';
    },
    async closeBundle() {
      if (skip) return;
      await build({
        configFile: false,
        logLevel: 'warn',
        base: './',
        publicDir: false,
        build: {
          outDir: join(outDir, 'viewer'),
          emptyOutDir: true,
          target: 'es2022',
          assetsInlineLimit: 0,
          modulePreload: false,
          rollupOptions: {
            input: resolve(import.meta.dirname, 'src/viewer/pdf.ts'),
            output: {
              entryFileNames: 'pdf.js',
              chunkFileNames: '[name]-[hash].js',
              // The worker goes out as a .js file, which every server sends as a script.
              assetFileNames: (asset) =>
                (asset.names?.[0] ?? '').endsWith('.mjs') ? 'pdf.worker-[hash].js' : '[name]-[hash][extname]',
            },
          },
        },
      });
      // pdf.js decodes JPEG 2000 and JBIG2 scans (and colour profiles) with these, fetched on need.
      const wasm = resolve(import.meta.dirname, 'node_modules/pdfjs-dist/wasm');
      mkdirSync(join(outDir, 'viewer/wasm'), { recursive: true });
      for (const name of readdirSync(wasm))
        if (/\.(wasm|js)$/.test(name)) copyFileSync(join(wasm, name), join(outDir, 'viewer/wasm', name));
    },
  };
}

/**
 * pdf.js's decoder of JPEG 2000 scans, which the app's viewer loads by its fixed name from
 * `pdfjs/` beside the client: the app's page policy compiles no WebAssembly, so pdf.js
 * takes this script in place of its WebAssembly decoder. The phone app carries it too.
 */
function pdfjsDecoders(): Plugin {
  return {
    name: 'pdfjs-decoders',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'pdfjs/openjpeg_nowasm_fallback.js',
        source: readFileSync(
          resolve(import.meta.dirname, 'node_modules/pdfjs-dist/wasm/openjpeg_nowasm_fallback.js'),
        ),
      });
    },
  };
}

/**
 * Where an asset of the build goes: pdf.js's worker as a .js file, which every server (the
 * phone shell's included) sends as a script, as a module worker needs.
 */
export function assetNames(asset: { names?: string[] }): string {
  return (asset.names?.[0] ?? '').endsWith('.mjs')
    ? 'assets/[name]-[hash].js'
    : 'assets/[name]-[hash][extname]';
}

const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest)$/;

/**
 * Writes `<file>.br` and `<file>.gz` beside each text file under `dir`, each only when it
 * is smaller than the file, so the service sends them as they are instead of compressing
 * every request. Gives the paths of the files written.
 */
export function precompressFolder(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      written.push(...precompressFolder(path));
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const raw = readFileSync(path);
    const variants: [string, Buffer][] = [
      [
        '.br',
        brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ],
      ['.gz', gzipSync(raw, { level: 9 })],
    ];
    for (const [suffix, data] of variants) {
      if (data.length >= raw.length) continue;
      writeFileSync(path + suffix, data);
      written.push(path + suffix);
    }
  }
  return written;
}

function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Last, so that files other plugins write at the end are compressed too.
    closeBundle: { order: 'post', handler: () => void precompressFolder(outDir) },
  };
}

/**
 * What the dev server never hands out: Vite's own list, then database files and any
 * `data` folder wherever they lie (password hashes, token hashes, the push key, letters).
 */
export const DEV_DENY = [
  '.env',
  '.env.*',
  '*.{crt,pem,key,p12,pfx,cer,der}',
  '.npmrc',
  '.yarnrc.yml',
  '**/.git/**',
  '**/data/**',
  '*.{db,sqlite,sqlite3}',
  '*.{db,sqlite,sqlite3}-{wal,shm,journal}',
];

export default defineConfig({
  base: './',
  define: settingsDefine(),
  publicDir: 'public',
  plugins: [
    nativeShell(),
    contentSecurityPolicy(),
    shellSize(),
    pushWorker(),
    checkRunner(),
    ...installable(),
    viewerBundle(),
    pdfjsDecoders(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: ['es2022', `chrome${ENGINE_MINIMUMS.chrome}`, `safari${ENGINE_MINIMUMS.ios}`],
    rollupOptions: {
      output: {
        // Every plugin's web part is a module named `web`: name each chunk after its package
        // ("web-filesystem"), so build listings and the bench's rows tell them apart.
        chunkFileNames: (chunk) => {
          const from = chunk.facadeModuleId?.match(/node_modules\/(?:@[\w-]+\/)?([\w-]+)\//)?.[1];
          return chunk.name === 'web' && from ? `assets/web-${from}-[hash].js` : 'assets/[name]-[hash].js';
        },
        assetFileNames: assetNames,
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // The dev server hands out any file under the project: none of what a service keeps.
    fs: { deny: DEV_DENY },
  },
});
