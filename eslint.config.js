// Lint: the import boundaries between the app's layers, the server's layers, the app and the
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

const server = 'server/src';
/**
 * The server's layers, top first, with the folders each imports (main.ts, alone at the top of
 * server/src, composes them all): the HTTP layer serves with what the operations layer
 * configures; the operations layer (settings, commands, backups, the start banner, TLS files)
 * works on the search, the domain and the store; the search index applies the domain's person
 * rule to what the store holds and the engine embeds; the domain rules work on the store's
 * records; the store and the face engine stand alone.
 */
const serverLayers = [
  { layer: 'http', imports: ['ops', 'search', 'domain', 'store', 'engine'] },
  { layer: 'ops', imports: ['search', 'domain', 'store', 'engine'] },
  { layer: 'search', imports: ['domain', 'store', 'engine'] },
  { layer: 'domain', imports: ['store', 'engine'] },
  { layer: 'store', imports: [] },
  { layer: 'engine', imports: [] },
];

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
  // Each server folder imports only the layers below it; none imports main.ts or another module at the top of server/src.
  ...serverLayers
    .map(({ layer, imports }) => ({
      target: `${server}/${layer}`,
      from: serverLayers.filter((other) => other.layer !== layer && !imports.includes(other.layer)).map((other) => `${server}/${other.layer}`),
      message: `${layer} imports ${imports.length ? `only ${imports.join(', ')}` : 'no other folder'} of the server (server/README.md, "Code layout")`,
    }))
    .filter((zone) => zone.from.length > 0),
  {
    target: serverLayers.map(({ layer }) => `${server}/${layer}`),
    from: `${server}/*.ts`,
    message: 'only main.ts lives at the top of server/src, and no layer imports it',
  },
  // Routes do not import each other, and the plugins serve the routes: what two routes share lives beside them (the context, the schemas, the domain).
  {
    target: `${server}/http/routes/*.ts`,
    from: `${server}/http/routes/*.ts`,
    message: 'routes do not import each other: shared pieces go to the domain, the context or the schemas',
  },
  { target: `${server}/http/plugins`, from: `${server}/http/routes`, message: 'plugins import no routes: the routes use the plugins' },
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

/** Fastify and its plugins, which only the HTTP layer imports. */
const noFastify = {
  patterns: [
    {
      group: ['fastify', 'fastify/*', 'fastify-plugin', '@fastify/*'],
      message: 'only the HTTP layer knows Fastify: it adapts the operations layer, the search index, the domain rules, the store and the engine',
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
      // Cycles through type imports too: they tie two modules together as much as any other.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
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
    // Every server layer but HTTP knows nothing of it.
    files: serverLayers.filter(({ layer }) => layer !== 'http').map(({ layer }) => `${server}/${layer}/**/*.ts`),
    rules: { 'no-restricted-imports': ['error', noFastify] },
  },
);
