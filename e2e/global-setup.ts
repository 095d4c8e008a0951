// Builds the app once for the run, into a folder of its own, which every test's service serves; the
// folder goes when the run ends (the function handed back is the run's teardown).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export default function globalSetup(): () => void {
  const outDir = mkdtempSync(join(tmpdir(), 'miravo-app-'));
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: resolve(import.meta.dirname, '../app'),
      stdio: 'inherit',
      // Leaflet maps with tiles from a loopback address where nothing listens: no test reaches the internet for them.
      env: { ...process.env, VITE_GOOGLE_MAPS_KEY: '', VITE_TILE_URL: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png' },
    });
  } catch (error) {
    remove();
    throw error;
  }
  process.env.E2E_APP_DIR = outDir;
  return remove;
}
