/*
 * Sets up the app's build, its dev server and its tests in one place. The build writes the two
 * legal texts as standalone pages, generates the web manifest and service worker, and runs the
 * project's own steps on the output. Screens and assets are cached for offline use, while API
 * calls go to the network.
 */
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { compileHint } from './buildsteps/compileHint.ts';
import { inlineCss } from './buildsteps/inlineCss.ts';
import { precompress } from './buildsteps/precompress.ts';
import {
  AGREEMENT_PAGE,
  POLICY_PAGE,
  renderAgreementHtml,
  renderPolicyHtml,
} from './src/policy/policyHtml.ts';

/** Emits the web copies of the privacy policy and the user agreement from the texts the app shows. */
function policyPage(): Plugin {
  return {
    name: 'policy-page',
    // A method, not an arrow function, because the bundler supplies emitFile through this.
    // fileName fixes the exact output name with no hash, so the links between the two pages keep
    // working.
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: POLICY_PAGE, source: renderPolicyHtml() });
      this.emitFile({ type: 'asset', fileName: AGREEMENT_PAGE, source: renderAgreementHtml() });
    },
  };
}

/**
 * The service worker answers page loads it has no file for with index.html, so an in-app path such
 * as /mine/about opens offline; the denylist keeps /api/ and /static/ addresses out of that. Among
 * the plugins, compileHint() adds a line to the entry chunk, and the copies from precompress()
 * must contain it, so compression has to see the finished files.
 */
export default defineConfig({
  // JSX for preact's runtime.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [
    policyPage(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png'],
      manifest: {
        name: 'Lumora',
        short_name: 'Lumora',
        description: '抽一张缘分纸条，交一个朋友',
        lang: 'zh-CN',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Controls the page that installed it, so screens opened later come from the cache.
        clientsClaim: true,
        navigateFallback: '/index.html',
        // The note pool must always come from the server.
        navigateFallbackDenylist: [/^\/api\//, /^\/static\//],
        runtimeCaching: [{ urlPattern: /\/api\//, handler: 'NetworkOnly' }],
      },
    }),
    inlineCss(),
    compileHint(),
    precompress(),
  ],
  build: {
    target: 'es2020',
  },
  server: { host: '127.0.0.1', port: 5173 },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['test/**/*.test.{ts,tsx}'],
    css: false,
  },
});
