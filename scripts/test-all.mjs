// Every check of the project, in one run: types, lint, unit tests, server tests, the generated
// native projects, native bundles, browser journeys.
import { ensureChromium } from './ensure_chromium.mjs';
import { ensurePostgres } from './ensure_postgres.mjs';
import { runSteps } from './run_steps.mjs';

// Before anything else: without a browser or a database server a late step would fail after the
// others have run.
if (!ensureChromium() || !ensurePostgres()) process.exit(1);

const npx = (...args) => ['npx', ...args];
const ok = await runSteps([
  { name: 'types (app)', command: npx('tsc', '--noEmit') },
  { name: 'types (server)', command: ['npm', 'run', '--silent', 'typecheck', '-w', 'server'] },
  { name: 'lint', command: npx('eslint', '.', '--max-warnings', '0') },
  { name: 'format', command: npx('prettier', '--check', '.') },
  { name: 'unit and component tests', command: npx('jest', '--ci') },
  { name: 'server tests', command: ['npm', 'run', '--silent', 'test', '-w', 'server'] },
  { name: 'native projects', command: ['node', '--test', 'test/native_projects.test.mjs'] },
  { name: 'build steps', command: ['node', '--test', 'test/compile_hints.test.mjs', 'test/start.test.mjs'] },
  { name: 'native bundles', command: ['node', 'scripts/build-native.mjs'] },
  // the picture's road again against the service split over processes on PostgreSQL
  { name: 'browser journeys', command: ['node', 'e2e/run.mjs'], env: { E2E_SPLIT: 'picture_road' } },
]);
process.exit(ok ? 0 : 1);
