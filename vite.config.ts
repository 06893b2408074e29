import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'TOLVAN POS',
        short_name: 'TOLVAN POS',
        start_url: '/',
        display: 'standalone',
        background_color: '#F2F5FA',
        theme_color: '#007E87',
        // Small copies of the logo: the browser fetches a manifest icon on the first visit.
        icons: [
          { src: '/assets/branding/tolvan_logo_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/branding/tolvan_logo_512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      // The manifest and its icon are found by the glob below; listing them twice breaks the worker.
      includeManifestIcons: false,
      injectManifest: {
        // Every chunk, desks fetched on demand included, so each opens offline once installed; pdf.js
        // ships its worker as .mjs.
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ttf,wasm,woff2}'],
        // Only the build's own hashed files skip revisions; installed files in public/assets/ keep theirs.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 4096 },
  test: {
    // Component tests render whole MUI dialogs; on a loaded machine a few take seconds.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'engine/**/*.test.ts',
            'sandbox/**/*.test.ts',
            'lint-rules/**/*.test.js',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
    ],
  },
});
