/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

/** The folders of server/src/ from the bottom up, each with what it may import besides itself. */
const SERVICE_LAYERS = [
  ['storage', []],
  ['common', ['storage']],
  ['ops', ['storage', 'common']],
  ['settings', ['storage', 'common', 'ops']],
  ['http', ['storage', 'common', 'ops', 'settings']],
];
const PLUMBING = SERVICE_LAYERS.map(([folder]) => folder);
const DOMAINS = [
  ['managers', PLUMBING],
  ['money', [...PLUMBING, 'managers']],
  ['leads', [...PLUMBING, 'managers', 'money']],
  ['alerts', [...PLUMBING, 'managers', 'money', 'leads']],
  ['apply', [...PLUMBING, 'managers', 'money', 'leads']],
  ['deletion', [...PLUMBING, 'managers', 'money', 'leads', 'alerts']],
];
const NOT_THE_APP = { target: './server', from: './src', message: 'The service imports nothing of the app.' };

function serviceZones() {
  const layer = ([folder, may]) => ({
    target: `./server/src/${folder}`,
    from: './server/src',
    except: [folder, ...may].map((f) => `./${f}`),
    message: `server/src/${folder} may import only ${may.length === 0 ? 'itself' : may.join(', ')}.`,
  });
  return [
    // The console (admin), the command line (cli) and the demo data may import any folder.
    ...[...SERVICE_LAYERS, ...DOMAINS].map(layer),
    {
      target: './server/src/*/**',
      from: ['./server/src/*.ts'],
      message: 'The entry files at the root (app, main, index, demo) are imported by no folder.',
    },
  ];
}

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
    // The service's layers (server/README.md, "Layout"): the plumbing (storage, common, ops, settings,
    // http, from the bottom up) imports no domain, each domain imports the plumbing and the domains
    // before it (managers, money, leads, alerts, deletion), the console, the command line and the demo data any of
    // them, and no folder imports the entry files at the root. Tests may set up through any layer.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...serviceZones(), NOT_THE_APP] },
      ],
    },
  },
  {
    files: ['server/test/**/*.ts', 'server/src/**/*.test.ts', 'server/src/**/__tests__/**'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [NOT_THE_APP] }] },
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
