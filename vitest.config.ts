/*
 * Splits the tests into projects that differ in environment and in the files they pick up: client
 * code runs against a simulated DOM, server, script and admin code in plain Node. Only the client
 * project extends the root config, so the Vue plugins and the `@` alias from the Vite config reach
 * its tests and not the others. Setting the database variable adds a project that repeats the
 * server tests, but not the script tests.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * `mergeConfig` accepts config objects and throws on a function, so vite.config.ts has to keep
 * exporting a plain object.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            benchmark: { include: ['bench/**/*.bench.ts'] },
            env: { TZ: 'Asia/Shanghai' },
            server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
          },
        },
        {
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
            pool: 'forks',
            benchmark: { include: ['server/**/*.bench.ts'] },
          },
        },
        {
          test: { name: 'admin', environment: 'node', include: ['admin/**/*.test.ts'] },
        },
        // The service tests once more on PostgreSQL, when run through scripts/withPostgres.ts.
        ...(process.env.KIVARO_TEST_DATABASE_URL
          ? [
              {
                test: {
                  name: 'server-pg',
                  environment: 'node',
                  include: ['server/**/*.test.ts'],
                  pool: 'forks' as const,
                  env: { KIVARO_TEST_ENGINE: 'postgres' },
                  // a shop there is a schema migrated and seeded over the network: slower to set up
                  testTimeout: 30_000,
                  hookTimeout: 60_000,
                },
              },
            ]
          : []),
      ],
    },
  }),
)
