import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';


// The app's floors, lowest first: a folder imports only from its own floor and the floors below it.
const FLOORS = [
  ['lib'],
  ['platform'],
  ['service'],
  ['shell'],
  ['auth'],
  ['capture'],
  ['sessions'],
  ['answers', 'voice', 'knowledge', 'import'],
  ['review'],
  ['live'],
  ['account'],
  ['root'],
  ['routes'],
];
// Features reach each other only through their index.ts; the shared floors below them are read file by file.
const FEATURES = ['auth', 'capture', 'sessions', 'answers', 'voice', 'knowledge', 'import', 'review', 'live', 'account', 'root'];
const below = (index) => FLOORS.slice(0, index + 1).flat();

const floorPolicies = FLOORS.flatMap((floor, index) =>
  floor.map((type) => ({ from: { element: { type } }, allow: { to: { element: { types: { anyOf: below(index) } } } } })),
);
const entryPolicies = FEATURES.map((type) => ({
  from: { element: { type: `!${type}` } },
  disallow: { to: { element: { type, fileInternalPath: `!index.ts` } } },
}));

// The service's floors, lowest first, in the same way: a folder or root file imports only from its own floor and those below.
const SERVICE_FLOORS = [
  ['base'],
  ['storage'],
  ['http'],
  ['auth', 'sms'],
  ['sessions', 'speech', 'voice', 'knowledge', 'users', 'answers', 'review', 'audio', 'embedding', 'models', 'objects', 'metrics', 'config', 'health', 'web'],
  ['imports', 'gaps'],
  ['account'],
  ['routes'],
  ['app'],
];
const serviceType = (name) => `service-${name}`;
// From auth up, a folder is reached from the others only through its index.mts; base, storage and http are read file by file.
const SERVICE_ENTRIES = SERVICE_FLOORS.slice(3, 7).flat();
// Threads and child processes start from a file of their own and load only what they run, so they read other folders file by file.
const SERVICE_THREADS = ['embedding/worker', 'knowledge/pdf-worker', 'review/pdf-worker', 'speech/silero-process', 'speech/sherpa/worker', 'speech/whisper/worker', 'voice/print-worker'].map(
  (path) => `server/src/${path}.mts`,
);
const serviceBelow = (index) => SERVICE_FLOORS.slice(0, index + 1).flat().map(serviceType);
const serviceFloorPolicies = SERVICE_FLOORS.flatMap((floor, index) =>
  floor.map((name) => ({ from: { element: { type: serviceType(name) } }, allow: { to: { element: { types: { anyOf: serviceBelow(index) } } } } })),
);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist-web/**',
      '**/dist-web-test/**',
      '**/dist-android/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'data/**',
      '**/*.config.js',
      'app/jest.setup.js',
      'app/scripts/**',
      // Written by contract/scripts/write-checks.mts.
      '**/*.generated.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-console': 'error',
      // The schemas' builder would weigh on the first load: the app takes their types, compiled checks and lists.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@quenlyra/contract', allowTypeImports: true, message: 'Import types only; checks from @quenlyra/contract/checks, lists from @quenlyra/contract/states.' }, { name: 'typebox', message: 'The app checks records with @quenlyra/contract/checks.' }] },
      ],
    },
  },
  {
    // Screens and the parts they are drawn with use the kit's own controls, so that every one carries the
    // palette, type sizes and touch sizes; only the kit (in shell) draws raw text and inputs.
    files: [...FEATURES, 'routes'].map((folder) => `app/src/${folder}/**/*.tsx`),
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Button', 'TextInput', 'Text'],
              message: 'Use the kit (Button, Field, Label) from shell.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
      'boundaries/elements': [...FLOORS.flat(), 'testing'].map((type) => ({ type, pattern: `app/src/${type}` })),
      'boundaries/files': [
        { category: 'test', pattern: ['**/*.test.ts', '**/*.test.tsx'] },
        { category: 'fake', pattern: ['**/*.fake.ts'] },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...floorPolicies,
            // The test harness renders the whole app, so it and the tests that use it stand above every floor.
            { from: { element: { type: 'testing' } }, allow: { to: { element: { types: { anyOf: [...FLOORS.flat(), 'testing'] } } } } },
            { from: { file: { categories: 'test' } }, allow: { to: { element: { type: 'testing' } } } },
            ...entryPolicies,
            // A folder's fakes are its entry for tests, whichever floor the test stands on, and for other fakes.
            {
              from: [{ file: { categories: 'test' } }, { file: { categories: 'fake' } }, { element: { type: 'testing' } }],
              allow: { to: { file: { categories: 'fake' } } },
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['server/src/**/*.mts'],
    plugins: { boundaries, 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.mts', '.ts', '.js'] } },
      'import-x/extensions': ['.mts', '.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.mts', '.ts'] },
      'import/resolver': { node: { extensions: ['.mts', '.ts', '.js'] } },
      // main.mts, the process's entry, stands above them all and is imported by none.
      'boundaries/elements': SERVICE_FLOORS.flat().map((name) => ({ type: serviceType(name), pattern: `server/src/${name}` })),
      'boundaries/files': [{ category: 'thread', pattern: SERVICE_THREADS }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...serviceFloorPolicies,
            ...SERVICE_ENTRIES.map((name) => ({
              from: { element: { type: `!${serviceType(name)}` } },
              disallow: { to: { element: { type: serviceType(name), fileInternalPath: '!index.mts' } } },
            })),
            { from: { file: { categories: 'thread' } }, allow: { to: { element: { types: { anyOf: serviceBelow(4) } } } } },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['server/**/*.mts', 'e2e/**/*.mts', 'bench/**/*.mts', 'contract/**/*.{ts,mts}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', fetch: 'readonly', AbortController: 'readonly', TextDecoder: 'readonly', TextEncoder: 'readonly', AbortSignal: 'readonly', Response: 'readonly' } },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', test: 'readonly', it: 'readonly', expect: 'readonly', beforeEach: 'readonly', afterEach: 'readonly', beforeAll: 'readonly', afterAll: 'readonly' } },
  },
);
