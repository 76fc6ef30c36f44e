/*
 * Sets the lint rules for the whole repository and guards its layers through import restrictions.
 * The shared Vue and TypeScript presets come first and the project's own settings follow, since a
 * later entry overrides an earlier one for the same rule and file.
 */
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import boundaries from './scripts/eslint/boundaries.js'

/**
 * Options of one rule are replaced, not merged, when two entries match a file. The two
 * no-restricted-imports entries below cover separate folders; a file matched by both would keep
 * only the later restriction. The first entry has nothing but ignores, which makes it apply to the
 * whole run.
 */
export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-admin/**', 'node_modules/**', 'static/**', 'test-results/**', 'data/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Page files are named after their routes (index.vue, login.vue).
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // layers: platform knows nothing of the shop; pages meet only through navigation and the store
  {
    files: ['src/platform/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/core', '@/core/*', '@/pages/*', '@/components/*', '**/core/*', '**/pages/*'],
              message: 'platform/ is the host any app could have: it imports nothing of the shop.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', '**/testKit.ts'],
    plugins: { kivaro: boundaries },
    rules: {
      'kivaro/no-page-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/platform/host',
              importNames: ['push', 'replace', 'switchTab'],
              message: "Navigate through '@/core/navigation', which takes only the app's routes.",
            },
          ],
        },
      ],
    },
  },
)
