// The import layers that the lint step holds every folder to, tried on planted files.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Built once for the whole table, and taking the project folder as its base, so the planted paths
 * below are matched against the project's own lint configuration.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The layer messages ESLint gives a file at `filePath` holding `code`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // The planted file need not exist on disk: `filePath` only decides which rules apply to `code`.
  // One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The last column says whether the import must be refused. The same import can go either way with
// the importer's path: `testing/node/wait` is refused from service/planted.ts but accepted from
// service/planted.test.ts.
describe('import layers', () => {
  it.each([
    ['service/planted.ts', "import { until } from '../testing/node/wait';", true],
    ['service/install/planted.ts', "import { buildVersion } from '../../publisher/builder';", true],
    ['service/install/planted.ts', "import { run } from '../../tools/build.mjs';", true],
    ['service/planted.test.ts', "import { until } from '../testing/node/wait';", false],
    ['service/install/test/planted.ts', "import { until } from '../../../testing/node/wait';", false],
    ['page/main/planted.ts', "import { until } from '../../testing/node/wait';", true],
    ['page/main/planted.test.ts', "import { fake } from '../../testing/electron/fake';", true],
    ['page/main/test/planted.ts', "import { createBridgeDouble } from '../../../testing/page/bridge-double';", false],
    ['shared/node/planted.ts', "import { TEMP_MARK } from '../protocol';", false],
    ['shared/node/planted.ts', "import { log } from '../../service/log';", true],
  ])(
    '%s with %s is refused: %s',
    async (file, code, refused) => {
      // Gives the imported name a use: the first row ends with `export const used = [until];`. A
      // row without `import { name` would throw here.
      expect((await layerErrors(file, `${code}\nexport const used = [${/import \{ (\w+)/.exec(code)![1]}];\n`)).length > 0).toBe(refused);
    },
    30000,
  );
});
