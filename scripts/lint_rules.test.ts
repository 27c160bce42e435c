import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The rules that fire for one import written in a file at `path`. */
async function rulesFor(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = [x];\n`, { filePath: path });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('import boundaries', () => {
  it.each([
    ['the server client importing UI', 'app/src/api/probe.ts', "import { palette as x } from '../ui/theme';", 'import-x/no-restricted-paths'],
    ['the server client importing the camera layer', 'app/src/api/probe.ts', "import { cameraTable as x } from '../camera';", 'import-x/no-restricted-paths'],
    ['a screen importing another screen', 'app/src/screens/live_attendance_screen/probe.ts', "import { RegisterScreen as x } from '../register_screen';", 'import-x/no-restricted-paths'],
    ['shared UI importing a screen', 'app/src/ui/probe.ts', "import { Phase as x } from '../screens/live_attendance_screen/controller';", 'import-x/no-restricted-paths'],
    ['a screen importing the app shell', 'app/src/screens/live_attendance_screen/probe.ts', "import { VeyraApp as x } from '../../app/veyra_app';", 'import-x/no-restricted-paths'],
    ['a controller importing React', 'app/src/screens/live_attendance_screen/probe.ts', "import { useState as x } from 'react';", 'no-restricted-imports'],
    ['the camera layer importing MUI', 'app/src/camera/probe.ts', "import { Box as x } from '@mui/material';", 'no-restricted-imports'],
    ['the server importing the app', 'server/src/probe.ts', "import { createApiClient as x } from '../../app/src/api/api';", 'import-x/no-restricted-paths'],
    ['the app importing the server', 'app/src/ui/probe.ts', "import { buildServer as x } from '../../../server/src/http/app';", 'import-x/no-restricted-paths'],
    ['a controller importing a component of ui', 'app/src/screens/live_attendance_screen/probe.ts', "import { Tooltip as x } from '../../ui/tooltip';", 'import-x/no-restricted-paths'],
    ['a controller importing its own view', 'app/src/screens/live_attendance_screen/probe.ts', "import { LiveAttendanceScreen as x } from '.';", 'import-x/no-restricted-paths'],
    ['the camera layer importing a component of platform', 'app/src/camera/probe.ts', "import { CameraPreview as x } from '../platform/camera_preview';", 'import-x/no-restricted-paths'],
    ['a controller importing a component of platform', 'app/src/screens/live_attendance_screen/probe.ts', "import { CameraPreview as x } from '../../platform/camera_preview';", 'import-x/no-restricted-paths'],
    ['the store importing a route', 'server/src/store/probe.ts', "import x from '../http/routes/faces';", 'import-x/no-restricted-paths'],
    ['a domain rule importing a plugin', 'server/src/domain/probe.ts', "import { companyOf as x } from '../http/plugins/company_auth';", 'import-x/no-restricted-paths'],
    ['a domain rule importing the HTTP messages', 'server/src/domain/probe.ts', "import { messages as x } from '../http/errors';", 'import-x/no-restricted-paths'],
    ['a domain rule importing the search index', 'server/src/domain/probe.ts', "import { SearchIndex as x } from '../search/index';", 'import-x/no-restricted-paths'],
    ['the search index importing a route', 'server/src/search/probe.ts', "import x from '../http/routes/faces';", 'import-x/no-restricted-paths'],
    ['the search index importing the settings', 'server/src/search/probe.ts', "import { defaultSettings as x } from '../ops/settings';", 'import-x/no-restricted-paths'],
    ['the engine importing the store', 'server/src/engine/probe.ts', "import { nowSeconds as x } from '../store/types';", 'import-x/no-restricted-paths'],
    ['the store importing the engine', 'server/src/store/probe.ts', "import { DEFAULT_EMBEDDING_MODEL as x } from '../engine/types';", 'import-x/no-restricted-paths'],
    ['the store importing the search index', 'server/src/store/probe.ts', "import { SearchIndex as x } from '../search/index';", 'import-x/no-restricted-paths'],
    ['the store importing the HTTP app', 'server/src/store/probe.ts', "import { buildServer as x } from '../http/app';", 'import-x/no-restricted-paths'],
    ['the operations layer importing the HTTP app', 'server/src/ops/probe.ts', "import { buildServer as x } from '../http/app';", 'import-x/no-restricted-paths'],
    ['a layer importing main.ts', 'server/src/http/probe.ts', "import * as x from '../main';", 'import-x/no-restricted-paths'],
    ['a route importing another route', 'server/src/http/routes/probe.ts', "import x from './faces';", 'import-x/no-restricted-paths'],
    ['a plugin importing a route', 'server/src/http/plugins/probe.ts', "import x from '../routes/faces';", 'import-x/no-restricted-paths'],
    ['the store importing Fastify', 'server/src/store/probe.ts', "import x from 'fastify';", 'no-restricted-imports'],
    ['the store importing a Fastify plugin', 'server/src/store/probe.ts', "import x from '@fastify/multipart';", 'no-restricted-imports'],
    ['the domain rules importing fastify-plugin', 'server/src/domain/probe.ts', "import x from 'fastify-plugin';", 'no-restricted-imports'],
    ['the engine importing Fastify', 'server/src/engine/probe.ts', "import x from 'fastify';", 'no-restricted-imports'],
    ['the search index importing Fastify', 'server/src/search/probe.ts', "import x from 'fastify';", 'no-restricted-imports'],
    ['the operations layer importing Fastify', 'server/src/ops/probe.ts', "import x from 'fastify';", 'no-restricted-imports'],
    // control.ts imports the kernel's types: the kernel importing a type of control.ts closes a cycle of type imports only.
    ['a cycle of type imports only', 'server/src/search/kernel.ts', "import type { ScorerData as x } from './control.ts';", 'import-x/no-cycle'],
  ])('refuses %s', async (_label, path, source, rule) => {
    expect(await rulesFor(path, source)).toContain(rule);
  });

  it.each([
    ['the shell importing a screen', 'app/src/app/probe.tsx', "import { LiveAttendanceScreen as x } from '../screens/live_attendance_screen';"],
    ['a view importing React', 'app/src/screens/live_attendance_screen/probe.tsx', "import { useState as x } from 'react';"],
    ['a screen importing the camera layer', 'app/src/screens/live_attendance_screen/probe.ts', "import { cameraTable as x } from '../../camera';"],
    ['a screen importing a module of its own', 'app/src/screens/live_attendance_screen/probe.ts', "import { Phase as x } from './controller';"],
    ['a controller importing a plain module of ui', 'app/src/screens/live_attendance_screen/probe.ts', "import { Controller as x } from '../../ui/controller';"],
    ['a view importing a component', 'app/src/screens/live_attendance_screen/probe.tsx', "import { Tooltip as x } from '../../ui/tooltip';"],
    ['a route importing the domain rules and the store', 'server/src/http/routes/probe.ts', "import { round4 as x } from '../../domain/format';\nimport { openStore } from '../../store/open';\nvoid openStore;"],
    ['a route importing a plugin', 'server/src/http/routes/probe.ts', "import { companyOf as x } from '../plugins/company_auth';"],
    ['a plugin importing Fastify', 'server/src/http/plugins/probe.ts', "import x from 'fastify-plugin';"],
    ['the HTTP layer importing the settings', 'server/src/http/probe.ts', "import { defaultSettings as x } from '../ops/settings';"],
    ['the operations layer importing the store', 'server/src/ops/probe.ts', "import { openStore as x } from '../store/open';"],
    ['the search index importing the person rule', 'server/src/search/probe.ts', "import { personScore as x } from '../domain/match';"],
    ['the search index importing the store', 'server/src/search/probe.ts', "import { nowSeconds as x } from '../store/types';"],
    ['a domain rule importing the store', 'server/src/domain/probe.ts', "import { nowSeconds as x } from '../store/types';"],
    ['a domain rule importing the engine', 'server/src/domain/probe.ts', "import { DEFAULT_EMBEDDING_MODEL as x } from '../engine/types';"],
    ['main.ts importing the layers', 'server/src/probe.ts', "import { buildServer as x } from './http/app';\nimport { runCli } from './ops/cli';\nvoid runCli;"],
    ['a type import that closes no cycle', 'server/src/search/probe.ts', "import type { WasmMemory as x } from './kernel.ts';"],
  ])('allows %s', async (_label, path, source) => {
    expect(await rulesFor(path, source)).toEqual([]);
  });
});
