// The whole test suite: type check, lint, formatting, unit and component tests, the
// production build, then the end-to-end tests in Chromium. It ends with the
// line "N passed, N failed" over every suite, and fails when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const results = join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const args = process.argv.slice(2);
const only = args.filter((a) => !a.startsWith('-'));
const skipE2e = args.includes('--no-e2e');

let passed = 0;
let failed = 0;

function run(label: string, command: string, commandArgs: string[]): number {
  console.log(`\n=== ${label}`);
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

function check(label: string, command: string, commandArgs: string[]): void {
  if (run(label, command, commandArgs) === 0) passed += 1;
  else failed += 1;
}

function vitest(label: string, projects: string[], wrap: (cmd: string[]) => [string, string[]]): void {
  const out = join(results, `${label}.json`);
  const cmd = [
    join(root, 'node_modules/.bin/vitest'),
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
    ...only,
  ];
  const [c, a] = wrap(cmd);
  const status = run(label, c, a);
  let counted = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numFailedTestSuites: number;
    };
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    counted = report.numFailedTests + report.numFailedTestSuites;
  }
  // A suite that failed to load or a runner crash counts as one failure.
  if (status !== 0 && counted === 0) failed += 1;
}

const direct = (cmd: string[]): [string, string[]] => [cmd[0]!, cmd.slice(1)];

// Browser tests run where nothing can leave the machine: as root (CI) inside a
// network namespace that holds only loopback.
const isolated = (cmd: string[]): [string, string[]] => {
  if (process.getuid?.() !== 0 || process.env.PEXORA_NO_NETNS) return direct(cmd);
  const quoted = cmd.map((c) => `'${c.replaceAll("'", "'\\''")}'`).join(' ');
  return ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${quoted}`]];
};

if (only.length === 0) {
  check('typecheck', join(root, 'node_modules/.bin/tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  check('lint', join(root, 'node_modules/.bin/eslint'), ['.']);
  check('format', join(root, 'node_modules/.bin/prettier'), ['--check', '.']);
}
vitest('unit', ['unit', 'dom'], direct);
if (!skipE2e) {
  check('build', join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn']);
  process.env.PEXORA_DIST = join(root, 'dist');
  vitest('e2e', ['e2e'], isolated);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
