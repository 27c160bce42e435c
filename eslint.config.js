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

/** Controllers (the .ts files of screens and camera), the server client and lib. */
const controllers = ['screens', 'camera', 'api', 'lib'].map((layer) => `${src}/${layer}/**/*.ts`);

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
  // Controllers and the layers below the views import none of the app's own React components.
  {
    target: controllers,
    from: `${src}/**/*.tsx`,
    message: 'controllers and the layers below the views import no React component: move the shared logic into a .ts module',
  },
  // The server's HTTP layer (routes and plugins) uses the domain rules and the store, never the other way round.
  ...['domain', 'store'].map((layer) => ({
    target: `server/src/${layer}`,
    from: ['server/src/routes', 'server/src/plugins'],
    message: `${layer} imports no routes or plugins: the HTTP layer calls it`,
  })),
  // Routes do not import each other: what two routes share lives beside them (context, domain, media).
  {
    target: 'server/src/routes/*.ts',
    from: 'server/src/routes/*.ts',
    message: 'routes do not import each other: shared pieces go to the domain, the context or media',
  },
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

/** Fastify and its plugins, which only the HTTP layer (app, routes, plugins) imports. */
const noFastify = {
  patterns: [
    {
      group: ['fastify', 'fastify/*', 'fastify-plugin', '@fastify/*'],
      message: 'the store, the domain rules, the engine and the search index know no Fastify: the HTTP layer adapts them',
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
    files: controllers,
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
  {
    // The store and the layers beside it know nothing of HTTP.
    files: ['server/src/store/**/*.ts', 'server/src/domain/**/*.ts', 'server/src/engine/**/*.ts', 'server/src/search/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noFastify] },
  },
);
