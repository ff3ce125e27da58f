import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression } from 'vite-plugin-compression2'

// The shop server's console listener, where the dev server sends the console's requests.
const adminTarget = process.env.VTL_ADMIN_TARGET ?? 'http://127.0.0.1:8081'

export default defineConfig({
  // Served at the root of its own listener.
  base: '/',
  plugins: [
    vue(),
    // Element Plus controls are imported where a template uses them, each with its own style sheet,
    // so the build carries only the controls the console uses.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    // Brotli and gzip copies of every text file beside it, for the server to send as they are.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|mjs|css|json|svg|txt)$/,
      exclude: [/(^|\/)\.vite\//],
      logLevel: 'silent',
    }),
  ],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5174,
    proxy: { '/admin/api/': adminTarget },
  },
})
