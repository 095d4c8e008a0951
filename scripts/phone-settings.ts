/**
 * Checks the settings of a phone build and hands the phone projects those they share with the web build
 * (the environment, app/.env.local, app/.env, as Vite reads them), so that each setting is set in one place:
 *
 *   app/android/app/build-settings.properties   read by app/android/app/build.gradle
 *   app/ios/build-settings.xcconfig              included by app/ios/shared.xcconfig
 *
 * `npm run build:phone` runs it first, and stops before building when a setting is wrong; both files are
 * made anew at every build and kept out of git.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

interface PhoneSettings {
  FACEBOOK_APP_ID: string;
  FACEBOOK_CLIENT_TOKEN: string;
}

/**
 * The social sign-in library on the phone refuses to start without an id, so an unset one becomes "0",
 * which leaves only the sign-in itself unusable. Ids are letters and digits; anything else would end
 * up as build-file syntax, so it fails the build.
 */
function phoneSettings(env: Record<string, string | undefined>): PhoneSettings {
  const settings = {
    FACEBOOK_APP_ID: env.VITE_FACEBOOK_APP_ID?.trim() || '0',
    FACEBOOK_CLIENT_TOKEN: env.FACEBOOK_CLIENT_TOKEN?.trim() || '0',
  };
  for (const [name, value] of Object.entries(settings)) {
    if (!/^[A-Za-z0-9]+$/.test(value)) throw new Error(`${name} may only hold letters and digits.`);
  }
  return settings;
}

function properties(settings: PhoneSettings): string {
  return `# Made by npm run build:phone (scripts/phone-settings.ts); do not edit.\n${lines(settings, '=')}`;
}

function xcconfig(settings: PhoneSettings): string {
  return `// Made by npm run build:phone (scripts/phone-settings.ts); do not edit.\n${lines(settings, ' = ')}`;
}

const lines = (settings: PhoneSettings, separator: string) =>
  Object.entries(settings).map(([name, value]) => `${name}${separator}${value}\n`).join('');

/**
 * Why the service address will not do on a phone, or null. The app's pages run at https://localhost
 * (Android) and capacitor://localhost (iOS): plain http is blocked there, and localhost is the app itself.
 */
function baseUrlProblem(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (!text) return 'VITE_BASE_URL is not set: the phone app would look for the service at its own page address and find none.';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_BASE_URL (${text}) is no web address.`;
  }
  if (url.protocol !== 'https:') return `VITE_BASE_URL (${text}) is not an https address: the phone blocks plain http from the app.`;
  if (['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return `VITE_BASE_URL (${text}) is on localhost: on the phone that is the app itself.`;
  return null;
}

/**
 * `PHONE_BUILD_CHECK=1` (the test suite's build, which only checks the projects and never goes on a
 * phone) lets an unset address through; a wrong one still stops it.
 */
const CHECK_ONLY = process.env.PHONE_BUILD_CHECK === '1';

const env = loadEnv('production', APP, '');
const problem = baseUrlProblem(env.VITE_BASE_URL);
if (problem && !(CHECK_ONLY && !env.VITE_BASE_URL?.trim())) {
  console.error(`Phone build refused: ${problem} Set it to the service's https address in app/.env.local or the environment (README: On a phone).`);
  process.exit(1);
}
if (problem) console.warn(`Phone build for the checks only (PHONE_BUILD_CHECK=1): ${problem}`);
const settings = phoneSettings(env);
writeFileSync(join(APP, 'android/app/build-settings.properties'), properties(settings));
writeFileSync(join(APP, 'ios/build-settings.xcconfig'), xcconfig(settings));
