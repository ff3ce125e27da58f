// Builds the service worker as a file of its own beside index.html (`sw.js`, one classic
// script without imports, the same name in every build), so the browser can register it
// from any version of the app.
import { build, type Plugin } from 'vite'
import { fileURLToPath } from 'node:url'

export function serviceWorker(entry: string): Plugin {
  return {
    name: 'vantrel-service-worker',
    apply: 'build',
    async generateBundle() {
      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry, formats: ['iife'], name: 'vantrelWorker', fileName: () => 'sw.js' },
        },
      })
      const outputs = Array.isArray(result) ? result : [result]
      for (const out of outputs) {
        if (!('output' in out)) continue
        const chunk = out.output.find((o) => o.type === 'chunk')
        if (chunk && chunk.type === 'chunk') {
          this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code })
          return
        }
      }
      this.error('the service worker did not build')
    },
  }
}
