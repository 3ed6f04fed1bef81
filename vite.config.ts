import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { documentLibraries } from './vite/document-libraries.ts';
import { precompress } from './vite/precompress.ts';

// The frame of the small pages stays theirs: the parent app does not draw it.
const SHARED_MODULES =
  /[\\/]node_modules[\\/](?:lit-html|lucide)[\\/].*\.m?js$|[\\/]src[\\/](?:common[\\/](?!page-frame\.ts$)|platform[\\/]).*\.ts$/;
const page = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));

// One build for every page; the platform server serves them from build/public.
export default defineConfig({
  root: 'src',
  // The pages get their settings block at start and are compressed by the server then.
  plugins: [tailwindcss(), documentLibraries(), precompress({ skip: (fileName) => fileName.endsWith('.html') })],
  build: {
    outDir: '../build/public',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Our browsers (current Chromium and Android web views) preload modules themselves.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What several pages share (templates, icons, the platform's requests) goes in one file
          // rather than one per module: on a slow line each request costs more than its bytes.
          // Only the modules themselves, so what one page alone needs stays in its own entry.
          groups: [{ name: 'shared', minShareCount: 2, includeDependenciesRecursively: false, test: SHARED_MODULES }],
        },
      },
      input: {
        app: page('app/index.html'),
        store: page('store/loja.html'),
        access: page('controle-acesso/familia.html'),
        admin: page('admin/admin-escola-ativa.html'),
        reset: page('reset/redefinir-senha.html'),
        hub: page('hub/hub.html'),
        notFound: page('hub/not-found.html'),
        invoice: page('hub/fatura.html'),
      },
    },
  },
  server: {
    // The platform server's routes, so `vite` can serve the pages beside a running `npm start`.
    proxy: Object.fromEntries(
      ['/v1', '/parentPortal', '/parentStudents', '/agendaAppearance', '/sendParentVerificationEmail', '/schoolUsage'].map(
        (route) => [route, { target: 'http://127.0.0.1:8080', ws: route === '/v1' }],
      ),
    ),
  },
});
