import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'admin',
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      restoreMocks: true,
      // Each test mounts the whole console with its control kit: seconds on a busy machine.
      testTimeout: 20_000,
      server: { deps: { inline: [/element-plus/] } },
    },
  }),
)
