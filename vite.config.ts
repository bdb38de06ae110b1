import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';

// Packaged pictures and legal pages are fetched by path at run time, so they ship as they are.
function copyPackagedAssets(): Plugin {
  return {
    name: 'copy-packaged-assets',
    apply: 'build',
    writeBundle() {
      const from = resolve(__dirname, 'src/assets');
      if (existsSync(from)) cpSync(from, resolve(__dirname, 'dist/assets'), { recursive: true });
    },
  };
}

// The page may talk only to itself and to the configured service.
function contentSecurityPolicy(services: string | undefined): Plugin {
  let connect = "'self'";
  if (services) connect += ` ${new URL(services).origin}`;
  return {
    name: 'content-security-policy',
    transformIndexHtml: (html) => html.replace('%CONNECT_SRC%', connect).replace('%IMG_SRC%', connect),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, __dirname, 'VITE_');
  return {
    root: 'src',
    publicDir: false,
    base: './',
    envDir: __dirname,
    plugins: [copyPackagedAssets(), contentSecurityPolicy(env.VITE_SERVICES)],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
  };
});
