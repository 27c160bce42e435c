// Lint: the import boundaries between the app's layers, the app and the
// server, and no import cycles; plus typescript-eslint's recommended rules.
import fs from 'node:fs';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const src = 'app/src';
const layers = ['api', 'camera', 'lib', 'platform', 'screens', 'ui'];
const screens = fs
  .readdirSync(`${src}/screens`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const zones = [
  // The shell composes everything; nothing else reaches into it.
  ...layers.map((layer) => ({ target: `${src}/${layer}`, from: `${src}/app`, message: 'only the app shell imports app/src/app' })),
  // Nothing but the shell imports a screen, and screens do not import each other.
  ...layers
    .filter((layer) => layer !== 'screens')
    .map((layer) => ({ target: `${src}/${layer}`, from: `${src}/screens`, message: 'only the app shell imports a screen' })),
  ...screens.map((screen) => ({
    target: `${src}/screens/${screen}`,
    from: `${src}/screens`,
    except: [`./${screen}`],
    message: 'screens do not import each other: shared pieces go to ui, camera or lib; pages come from platform.pages',
  })),
  // The server client knows no UI, camera or platform.
  { target: `${src}/api`, from: [`${src}/ui`, `${src}/camera`, `${src}/platform`], message: 'api imports no UI, camera or platform' },
  // lib depends on nothing of the app.
  { target: `${src}/lib`, from: layers.filter((l) => l !== 'lib').map((l) => `${src}/${l}`), message: 'lib imports nothing of the app' },
  // The camera layer serves the screens; it draws nothing.
  { target: `${src}/camera`, from: `${src}/ui`, message: 'camera imports no UI' },
  // The app and the server share no code.
  { target: 'app', from: 'server', message: 'the app imports nothing from the server' },
  { target: 'server', from: 'app', message: 'the server imports nothing from the app' },
];

/** React and the UI toolkit, which controllers and the layers below them never import. */
const noReact = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
      message: 'controllers and the layers below the views build no React',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'e2e/.cache/**',
      'server/data/**',
      '.test-output/**',
      'app/android/**',
      'server/src/engine/worker.mjs',
      'server/src/search/scorer.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // A variable a closure reads before its one assignment stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Controllers (the .ts files of screens and camera), the server client and lib.
    files: [`${src}/screens/**/*.ts`, `${src}/camera/**/*.ts`, `${src}/api/**/*.ts`, `${src}/lib/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
);
