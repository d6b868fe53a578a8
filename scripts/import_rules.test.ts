// @vitest-environment node
// The layer rule and the cycle check live in biome.json; these cases run the project's own configuration over
// a small tree laid out like ours, so a pattern that stops matching (or starts matching too much) shows here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BIOME = path.join(ROOT, 'node_modules/.bin/biome');
const RULE = 'lint/style/noRestrictedImports';
const CYCLE = 'lint/suspicious/noImportCycles';

const reexport = (specifier: string) => `export { x } from '${specifier}';\n`;

/** Imports the rule lets through: downward, sideways, the pure modules device/ and service/ may use, tests. */
const ALLOWED: [file: string, specifier: string][] = [
  ['src/core/a.ts', './logger'],
  ['src/platform/a.ts', '../core/registry'],
  ['src/http/a.ts', '../plugins/s5_plugin'],
  ['src/models/line/a.ts', '../../utils/socks_util'],
  ['src/plugins/a.ts', '../utils/date_util.ts'],
  ['src/utils/date_util.ts', './line_feature_util'],
  ['src/services/a.ts', '../models/line/line'],
  ['src/services/b.ts', './settings'],
  ['src/services/c.ts', '../utils/socks_util'],
  ['src/pages/main/a.ts', '../../services/accelerate_service'],
  ['src/pages/main/b.ts', '../../utils/dialog_util'],
  ['src/pages/main/c.ts', '../widgets/common_app_bar'],
  ['src/webview/a.ts', '../pages/routes'],
  ['src/utils/dialog_util.ts', './toast_loading_util'],
  ['src/app/a.ts', '../pages/main/main_controller'],
  ['device/channels/a.ts', '../../src/platform/types.ts'],
  ['device/channels/b.ts', '../../src/platform/channel_contract.ts'],
  ['device/tunnel/b.ts', '../../src/platform/line_probe.ts'],
  ['device/channels/c.ts', '../host.ts'],
  ['device/a.ts', '../src/platform/url.ts'],
  ['device/tunnel/a.ts', '../../src/plugins/s5_plugin_config.ts'],
  ['service/a.ts', '../src/utils/line_feature_code.ts'],
  ['src/utils/line_feature_util.ts', './line_feature_code'],
  ['service/b.ts', '../src/utils/socks_util.ts'],
  ['service/c.ts', '../src/models/line/connection_unit.ts'],
  ['src/services/a.test.ts', '../pages/main/main_controller'],
  ['src/core/a.test.tsx', '../app/my_app'],
  ['src/test/render.ts', '../app/my_app'],
  ['device/host.test.ts', '../src/core/build_settings.ts'],
];

/** Upward imports, each of which the rule must name. */
const UPWARD: [file: string, source: string][] = [
  ['src/core/b.ts', reexport('../platform')],
  ['src/core/c.ts', reexport('../utils/socks_util')],
  ['src/platform/b.ts', reexport('../models/line/line')],
  ['src/http/b.ts', reexport('../services/device_service')],
  ['src/http/c.ts', reexport('../utils/toast_loading_util')],
  ['src/models/b.ts', reexport('../pages/routes')],
  ['src/utils/socks_util.ts', reexport('./dialog_util')],
  ['src/utils/line_feature_util.ts', reexport('../services/settings')],
  ['src/services/d.ts', reexport('../pages/main/main_controller')],
  ['src/services/e.ts', reexport('../utils/dialog_util')],
  ['src/services/f.ts', "export type { X } from '../webview/web_controller';\n"],
  ['src/services/g.ts', "export const load = () => import('../pages/routes');\n"],
  ['src/pages/main/d.ts', reexport('../../app/config')],
  ['src/utils/toast_loading_util.ts', reexport('../app/utils/commons')],
  ['src/webview/b.ts', reexport('../app/config')],
  ['src/app/b.ts', reexport('../../device/host.ts')],
  ['device/channels/d.ts', reexport('../../src/core/build_settings.ts')],
  ['device/b.ts', reexport('../src/pages/routes.ts')],
  ['service/d.ts', reexport('../src/platform')],
  ['service/e.ts', reexport('../src/utils/date_util.ts')],
  ['service/f.ts', reexport('../src/utils/line_feature_util.ts')],
];

/** Modules that import each other at run time, and a pair joined one way only by `import type`. */
const CYCLES: [file: string, source: string, inCycle: boolean][] = [
  ['src/models/pair_a.ts', "import { b } from './pair_b';\n\nexport const a = () => b;\n", true],
  ['src/models/pair_b.ts', "export { a } from './pair_a';\nexport const b = 1;\n", true],
  ['src/services/ring_1.ts', "import { r2 } from './ring_2';\n\nexport const r1 = () => r2;\n", true],
  ['src/services/ring_2.ts', "import { r3 } from './ring_3.ts';\n\nexport const r2 = () => r3;\n", true],
  ['src/services/ring_3.ts', "import { r1 } from './ring_1';\n\nexport const r3 = () => r1;\n", true],
  ['src/core/typed_a.ts', "import type { b } from './typed_b';\n\nexport const a: typeof b = 1;\n", false],
  ['src/core/typed_b.ts', "import { a } from './typed_a';\n\nexport const b: number = a;\n", false],
];

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tree(files: [file: string, source: string][]): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'import-rules-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, 'biome.json'), readFileSync(path.join(ROOT, 'biome.json')));
  for (const [file, source] of files) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), source);
  }
  return dir;
}

/** Runs `biome check` as the lint step does; returns its status and the import diagnostics by file. */
function check(dir: string): { status: number | null; found: Record<string, string[]>; messages: string[] } {
  const result = spawnSync(BIOME, ['check', '--reporter=github', '--max-diagnostics=none', '.'], {
    cwd: dir,
    encoding: 'utf8',
  });
  if (result.error) throw result.error;
  const found: Record<string, string[]> = {};
  const messages: string[] = [];
  for (const line of result.stdout.split('\n')) {
    const m = /^::\w+ title=([^,]+),file=([^,]+),line=\d+.*?::(.*)$/.exec(line);
    if (!m || (m[1] !== RULE && m[1] !== CYCLE)) continue;
    const file = path.relative(dir, path.resolve(dir, m[2]));
    found[file] = [...(found[file] ?? []), m[1]].sort();
    messages.push(`${m[1]} ${file}: ${m[3]}`);
  }
  return { status: result.status, found, messages };
}

describe('import rules', () => {
  const allowed: [string, string][] = ALLOWED.map(([file, specifier]) => [file, reexport(specifier)]);

  it('pass a tree whose imports go only down or sideways', () => {
    const result = check(tree(allowed));
    expect(result.found).toEqual({});
    expect(result.status).toBe(0);
  });

  it('name every upward import and every run-time cycle, and nothing else', () => {
    const cycles = CYCLES.map(([file, source]): [string, string] => [file, source]);
    const result = check(tree([...allowed, ...UPWARD, ...cycles]));
    const expected: Record<string, string[]> = {};
    for (const [file] of UPWARD) expected[file] = [RULE];
    for (const [file, , inCycle] of CYCLES) if (inCycle) expected[file] = [CYCLE];
    expect(result.found).toEqual(expected);
    expect(result.status).not.toBe(0);
    expect(result.messages).toContain(
      `${RULE} src/services/d.ts: services import only from services and below; screens decide how to tell the user.`,
    );
  });
});
