import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { rpx } from './src/platform/rpx.ts'
import { APP_VERSION_NAME } from './src/version.ts'
import { precompress } from './src/build/precompress.ts'
import { firstScreen } from './src/build/first-screen.ts'
import { webManifest } from './src/webManifest.ts'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [
    rpx(),
    vue(),
    // The entry page says which version it starts, for the installer of a newer build (platform/install.ts).
    { name: 'lumora-version', transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'lumora-version', content: APP_VERSION_NAME }, injectTo: 'head' }] },
    firstScreen('src/pages/home/index/index.vue'),
    precompress(),
    // The installable app: the manifest, and our service worker (src/sw) with the build's files to precache.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // The platform registers it (platform/pwa.ts).
      injectRegister: false,
      manifest: webManifest,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,png,jpg,svg,mp3,webmanifest}'],
        // Media fixtures of the tests are no part of the shell.
        globIgnores: ['static/test/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': 'http://localhost:8080', '/im': { target: 'ws://localhost:8080', ws: true }, '/bucket': 'http://localhost:8080', '/cloud': 'http://localhost:8080' } },
  test: {
    name: 'app',
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // Above the waits' own deadlines, so a wait that fails says what it waited for.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
} as any)
