// Makes sure Chromium is there for the browser tests: found on PATH, or installed from Debian's packages
// when running as root; otherwise stops with a message saying how.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

let path = findChromium();
if (!path && process.getuid?.() === 0) {
  console.log('Chromium ontbreekt; installeren met apt-get ...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 'ignore', 'inherit'], env });
  path = findChromium();
}
if (!path) {
  console.error('Chromium is not installed. Install it with "sudo apt-get install -y chromium", or set CHROMIUM_PATH to a Chromium binary.');
  process.exit(1);
}
console.log(`Chromium: ${path}`);
