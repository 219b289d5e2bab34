/*
 * Lints small made-up modules under the repo's own ESLint config and checks which import messages
 * come back, so a config change that loosens or tightens a layer boundary shows up here. Both
 * halves work alike: a table row gives a path and an import, a helper builds a two-line module
 * from them, lints it as if it stood at that path and keeps the messages of a single rule. Rows
 * that must fail expect one message with a given wording, rows that must pass expect an empty
 * list.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Config lookup starts from the repo root, whatever folder the tests are run from.
 */
const eslint = new ESLint({ cwd: root });

/** The layer-rule messages a probe file at `file` importing `from` gets. */
async function layerErrors(file: string, from: string): Promise<string[]> {
  // A namespace import fits a module whatever it exports, so a row needs to give only the module's
  // path.
  const code = `import * as probe from '${from}';\nexport const touched = probe;\n`;
  // The path picks the config blocks and the layer; nothing is written to disk. One text gives one
  // result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('the layer rule of the lint config', () => {
  // Imports are relative to the probe's own folder: ../core/tenant-paths from src/util/probe.ts
  // means src/core/tenant-paths. The rule resolves them to files before it compares folders, so a
  // row has to name a module that exists.
  it.each([
    ['src/models/probe.ts', '../screens/settings/settings-tab', /src\/models may not import src\/screens/],
    ['src/util/probe.ts', '../core/tenant-paths', /src\/util may not import src\/core/],
    ['src/repositories/probe.ts', '../viewmodels/base-view-model', /src\/repositories may not import src\/viewmodels/],
    [
      'src/screens/placeholders/probe.tsx',
      '../../repositories/requests/card-stock-request-repository',
      /src\/screens may not import src\/repositories/,
    ],
    ['src/platform/probe.ts', '../core/tenant-context', /src\/platform may not import src\/core/],
    ['server/store/probe.ts', '../api/db-routes', /server\/store may not import server\/api/],
    ['server/rules/probe.ts', '../../src/core/tenant-paths', /server shares only the ports/],
  ])('%s importing %s fails', async (file, from, message) => {
    const errors = await layerErrors(file, from);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // An import that cannot be resolved gives no message either, so a row here proves something only
  // while its target exists.
  it.each([
    ['src/screens/probe.tsx', '../viewmodels/use-view-model'],
    ['src/viewmodels/probe.ts', '../repositories/stream'],
    ['src/repositories/probe.ts', '../core/tenant-paths'],
    ['server/rules/probe.ts', '../store/access-policy'],
    ['server/rules/probe.ts', '../../src/data/app-permissions'],
    // A test may set a scene up across layers.
    ['src/models/probe.test.ts', '../screens/settings/settings-tab'],
  ])('%s importing %s passes', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });
});

/** The messages of the import rules for a probe file at `file` whose first line is `importLine`. */
async function importErrors(file: string, importLine: string): Promise<string[]> {
  // The given line has to bind the name probe, whatever it imports, because the second line
  // exports it.
  const code = `${importLine}\nexport const touched = probe;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('what view models and screens may not reach', () => {
  it.each([
    [
      'src/viewmodels/admin/probe.ts',
      "import { TenantFirestoreAccess as probe } from '../../core/tenant-firestore-access';",
      /through a repository/,
    ],
    ['src/viewmodels/payments/probe.ts', "import { FieldPath as probe } from '../../platform/firestore';", /backend/],
    ['src/viewmodels/probe.ts', "import { getAuth as probe } from '../platform/backend';", /backend/],
    ['src/screens/settings/probe.tsx', "import { getAuth as probe } from '../../platform/backend';", /services/],
  ])('%s: %s fails', async (file, importLine, message) => {
    const errors = await importErrors(file, importLine);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  it.each([
    // Types name what a repository is built over; they leave nothing behind at run time.
    [
      'src/viewmodels/admin/probe.ts',
      "import type { TenantFirestoreAccess as probe } from '../../core/tenant-firestore-access';",
    ],
    ['src/viewmodels/admin/probe.ts', "import { type Auth as probe } from '../../platform/auth';"],
    ['src/viewmodels/admin/probe.ts', "import { debugLog as probe } from '../../platform/debug-log';"],
    ['src/screens/admin/probe.tsx', "import { bidiNumbers as probe } from '../../ui/bidi-text';"],
    ['src/viewmodels/admin/probe.test.ts', "import { getAuth as probe } from '../../platform/backend';"],
  ])('%s: %s passes', async (file, importLine) => {
    expect(await importErrors(file, importLine)).toEqual([]);
  });
});
