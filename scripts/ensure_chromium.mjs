// The browser journeys need the system's Chromium. Checked before any other step, so a machine
// without it learns so at once: as root with apt-get, Debian's chromium is installed here and now;
// otherwise the run stops with the one command that fixes it.
import { spawnSync } from 'node:child_process';

import { findChromium } from '../e2e/browser.mjs';

const INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium'];

function found({ quiet = true } = {}) {
  try {
    return findChromium();
  } catch (error) {
    if (!quiet) console.error(error.message);
    return null;
  }
}

function onPath(name) {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

/** The Chromium to use, or null after telling the user what to run. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return found({ quiet: false }); // a wrong setting is reported as such
  const existing = found();
  if (existing) return existing;

  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`No Chromium found: installing Debian's chromium (apt-get update && ${INSTALL.join(' ')})…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const command of [['apt-get', 'update'], INSTALL]) {
      const run = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
      if (run.status !== 0) {
        console.error(`\n${command.join(' ')} failed (exit ${run.status}); the browser journeys cannot run.`);
        return null;
      }
    }
    const installed = found();
    if (installed) console.log(`Chromium installed: ${installed}`);
    else console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH to it.');
    return installed;
  }

  const fix = onPath('apt-get')
    ? `sudo apt-get update && sudo ${INSTALL.join(' ')}`
    : 'CHROMIUM_PATH=/path/to/chromium npm test';
  console.error(
    `No Chromium found; the browser journeys need it. Run this, then npm test again:\n\n  ${fix}\n`,
  );
  return null;
}
