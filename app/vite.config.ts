import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import svgLoader from 'vite-svg-loader'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { compression } from 'vite-plugin-compression2'
import { fontFiles, postcssLocalFonts } from './build/fonts.ts'
import { postcssRpx } from './build/rpx.ts'
import { firstScreenChunk } from './build/chunks.ts'
import { preloadEntryPage } from './build/entryPage.ts'
import { sizeReport } from './build/size.ts'
import { serviceWorker } from './build/sw.ts'

/**
 * Vant's resolver, importing each component from its own folder rather than the package's index:
 * through the index, every page would seem to import all of Vant, and the first screen's chunk
 * (build/chunks.ts) would take it all in.
 */
function vantComponents() {
  const vant = VantResolver()
  return {
    ...vant,
    resolve: (name: string) => {
      const found = vant.resolve(name)
      return found?.sideEffects ? { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') } : found
    },
  }
}

const apiTarget = process.env.VTL_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // `x.svg?component`: a drawing that is part of the page, as inline SVG. Its ids are prefixed
    // with its file's name, so that several drawings on one page never take each other's
    // gradients; the viewBox stays, since the page's CSS sizes them.
    svgLoader({
      defaultImport: 'url',
      svgoConfig: {
        plugins: [{ name: 'preset-default', params: { overrides: { removeViewBox: false } } }, 'prefixIds'],
      },
    }),
    fontFiles(),
    Components({ resolvers: [vantComponents()], dts: false }),
    firstScreenChunk(),
    sizeReport(),
    preloadEntryPage(),
    serviceWorker(fileURLToPath(new URL('./src/sw/worker.ts', import.meta.url))),
    // Brotli and gzip copies of every text file beside it, for the server to send as they are. The
    // deployment's app-config.json is edited in place, where a stale copy would win: it never gets one.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|mjs|css|json|svg|webmanifest|xml|txt)$/,
      exclude: [/(^|\/)app-config\.json$/, /(^|\/)size-report\.json$/, /(^|\/)\.vite\//],
      logLevel: 'silent',
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: { postcss: { plugins: [postcssRpx(), postcssLocalFonts()] } },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.VTL_APP_VERSION ?? '7.0'),
  },
  build: {
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 800,
    // Our drawings stay files. One module names them all, so data: addresses would carry every
    // page's drawings in the first screen's script; an SVG in <img> is parsed as a document of its
    // own either way; and a hashed file is fetched once, cached for good and shared by every
    // page. The ones on a first screen are drawn inline instead.
    assetsInlineLimit: (file) => (file.includes('/src/static/img/') ? false : undefined),
  },
  server: {
    proxy: { '/app/': apiTarget, '/uploads/': apiTarget },
  },
})
