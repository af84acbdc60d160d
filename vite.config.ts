import { defineConfig, type Plugin } from 'vite';
import { shellSize as measureShell } from './bench/shell.ts';
import { pagePolicy } from './service/policy.ts';

/** Build settings: the service's host and the document viewer, from the environment. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env) {
  let host = env.SERVICE_HOST || '/';
  if (!host.endsWith('/')) host += '/';
  const viewer = env.DOC_VIEWER || `${host}viewer?url=`;
  return { host, viewer };
}

export function settingsDefine(env: NodeJS.ProcessEnv = process.env) {
  const { host, viewer } = buildSettings(env);
  return { __SERVICE_HOST__: JSON.stringify(host), __DOC_VIEWER__: JSON.stringify(viewer) };
}

/** Origins the page may talk to besides its own: the service's, when it lives elsewhere. */
function serviceOrigins(host: string): string[] {
  try {
    return [new URL(host).origin];
  } catch {
    return [];
  }
}

function contentSecurityPolicy(): Plugin {
  const policy = pagePolicy(serviceOrigins(buildSettings().host));
  return { name: 'content-security-policy', transformIndexHtml: (html) => html.replace('%APP_CSP%', policy) };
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

export default defineConfig({
  base: './',
  define: settingsDefine(),
  plugins: [contentSecurityPolicy(), shellSize()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
  server: { host: '127.0.0.1' },
});
