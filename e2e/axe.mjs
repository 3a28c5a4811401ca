// The accessibility check of the browser journeys: axe-core on what the page shows now. A serious
// or critical finding fails the journey; colour contrast, which the app's palette fixes, is only
// noted (in e2e/artifacts/contrast.jsonl) for the reports.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');
const FAILING = new Set(['serious', 'critical']);
// Set by the palette, not by the views.
const NOTED_ONLY = new Set(['color-contrast']);

/** What a finding says, one line a node: rule, impact, where and why. */
export function describeFindings(violations) {
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary.replace(/\s+/g, ' ')}`,
    ),
  );
}

/**
 * Runs axe-core on the page as it stands and fails on any serious or critical finding but colour
 * contrast. screen names the screen in the failure and in the contrast notes.
 */
export async function assertAccessible(page, screen) {
  // Through the debugging protocol: the page's own Content-Security-Policy allows no inline script.
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary ?? '', html: n.html })),
    }));
  });
  const contrast = violations.filter((v) => NOTED_ONLY.has(v.id));
  if (contrast.length > 0) {
    mkdirSync(artifacts, { recursive: true });
    const lines = contrast.flatMap((v) =>
      v.nodes.map((n) => JSON.stringify({ screen, html: n.html.slice(0, 200), why: n.failureSummary })),
    );
    appendFileSync(join(artifacts, 'contrast.jsonl'), `${lines.join('\n')}\n`);
  }
  const failing = violations.filter((v) => FAILING.has(v.impact) && !NOTED_ONLY.has(v.id));
  assert.deepEqual(describeFindings(failing), [], `accessibility of ${screen}`);
}
