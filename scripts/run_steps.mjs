// Runs commands one after another, echoing their output, and adds up the test counts they print.
import { spawn } from 'node:child_process';

function counts(output) {
  let passed = 0;
  let failed = 0;
  // jest: "Tests:       1 failed, 57 passed, 58 total"
  for (const m of output.matchAll(/^Tests:\s+(.*)$/gm)) {
    passed += Number(/(\d+) passed/.exec(m[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(m[1])?.[1] ?? 0);
  }
  // node's test runner: "# pass 3" / "# fail 0" (TAP), or "ℹ pass 3" from its terminal reporter
  for (const m of output.matchAll(/^(?:#|ℹ) (pass|fail) (\d+)$/gm)) {
    if (m[1] === 'pass') passed += Number(m[2]);
    else failed += Number(m[2]);
  }
  return { passed, failed };
}

function run(step) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
    const child = spawn(step.command[0], step.command.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...step.env },
    });
    let output = '';
    const take = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', take(process.stdout));
    child.stderr.on('data', take(process.stderr));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`=== ${step.name}: ${code === 0 ? 'ok' : `FAILED (exit ${code})`} in ${seconds} s`);
      resolve({ ok: code === 0, ...counts(output) });
    });
  });
}

export async function runSteps(steps) {
  const failedSteps = [];
  let passed = 0;
  let failed = 0;
  for (const step of steps) {
    const result = await run(step);
    passed += result.passed;
    failed += result.failed;
    if (!result.ok) failedSteps.push(step.name);
  }
  console.log('');
  if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
  // A step that fails without failing a test (types, lint, a build) still counts as one failure.
  const stepFailures = failedSteps.length > 0 && failed === 0 ? failedSteps.length : 0;
  console.log(`tests: ${passed} passed, ${failed + stepFailures} failed`);
  return failedSteps.length === 0;
}
