const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Icon-font glyphs go through the wrapper that hides them from screen readers.
const iconFont = { group: ['@expo/vector-icons', '@expo/vector-icons/*'], message: 'Use @/components/icon.' };

module.exports = defineConfig([
  expoConfig,
  prettier,
  { rules: { 'import/no-cycle': 'error' } },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/components/icon.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconFont] }] },
  },
  {
    // The app's layers point one way: screens and their parts over the service, the records, the
    // platform layer, the settings and the pure functions, which import none of them back.
    files: ['src/{service,models,platform,config,utils}/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            iconFont,
            {
              regex: '^(@/|(\\.\\.?/)+)(components|pages|provider|router|hooks)(/|$)',
              message:
                'The service, records, platform, settings and utilities import no screen or its parts.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'data/*',
      'e2e/artifacts/*',
      'coverage/*',
      'bench/results/*',
    ],
  },
]);
