// Capacitor runs this after it copies the built app into a phone project (the "capacitor:copy:after"
// script in package.json). It drops the Brotli and gzip copies that the build makes beside each file for
// the web service: a phone reads the files from the app itself, so the copies only make the app larger.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

const WEB_FOLDERS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
const folder = WEB_FOLDERS[platform];
if (folder && existsSync(folder)) {
  const files = new Set((await readdir(folder, { recursive: true })).map(String));
  // Only copies whose original sits beside them: a file of the app that happens to end in .gz stays.
  const copies = [...files].filter((file) => /\.(br|gz)$/.test(file) && files.has(file.slice(0, -3)));
  await Promise.all(copies.map((file) => rm(join(folder, file))));
  console.log(`${platform}: ${copies.length} compressed copies left out of the phone project`);
}
