// Installs what a fresh machine lacks: the npm packages (from the lock file) and, for the
// browser tests, Chromium from Debian's packages. Plain Node, so it runs before any install.
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const run = (cmd) => execSync(cmd, { stdio: 'inherit' });

export function ensurePackages() {
  const lock = 'package-lock.json';
  const installed = path.join('node_modules', '.package-lock.json');
  const stale = !fs.existsSync(installed) || fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs;
  if (stale) {
    console.log('Installing npm packages...');
    run('npm ci --no-audit --no-fund');
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return '';
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium from Debian packages...');
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    found = findChromium();
  }
  if (!found) throw new Error('Chromium is needed for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  return found;
}
