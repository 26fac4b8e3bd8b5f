// npm test: type check, lint, unit and DOM tests, browser tests, in that order, stopping at the first
// failure; ends with one line "N passed, M failed" over both test runners.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const CACHE = join(ROOT, '.cache');
const VITEST_JSON = join(CACHE, 'vitest.json');
const PLAYWRIGHT_JSON = join(CACHE, 'playwright.json');

let passed = 0;
let failed = 0;

function run(label: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n== ${label}`);
  const r = spawnSync('npx', ['--no-install', ...args], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function finish(ok: boolean): never {
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(ok ? 0 : 1);
}

/** A step that is not a test runner counts as one failure when it fails, so the line never hides it. */
function gate(label: string, args: string[]): void {
  if (!run(label, args)) {
    failed += 1;
    finish(false);
  }
}

rmSync(CACHE, { recursive: true, force: true });
mkdirSync(CACHE, { recursive: true });

gate('type check (tools and tests)', ['tsc', '-p', 'tsconfig.json']);
gate('type check (interface)', ['tsc', '-p', 'tsconfig.renderer.json']);
gate('type check (shell)', ['tsc', '-p', 'tsconfig.main.json']);
gate('lint', ['eslint', '.']);
gate('dependency rules', ['depcruise', 'src', 'scripts', 'dev', 'e2e', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']);

const unitOk = run('unit and DOM tests', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_JSON}`]);
const unit = readJson(VITEST_JSON);
passed += Number(unit?.numPassedTests ?? 0);
failed += Number(unit?.numFailedTests ?? 0);
if (!unitOk) {
  if (!unit || failed === 0) failed += 1;
  finish(false);
}

const e2eOk = run('browser tests', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: PLAYWRIGHT_JSON });
const stats = (readJson(PLAYWRIGHT_JSON)?.stats ?? null) as Record<string, number> | null;
const e2eFailedBefore = failed;
passed += Number(stats?.expected ?? 0) + Number(stats?.flaky ?? 0);
failed += Number(stats?.unexpected ?? 0);
if (!e2eOk && failed === e2eFailedBefore) failed += 1;
finish(e2eOk);
