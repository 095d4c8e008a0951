/**
 * Hands the phone projects the build settings they share with the web build (the environment,
 * app/.env.local, app/.env, as Vite reads them), so that each setting is set in one place:
 *
 *   app/android/app/build-settings.properties   read by app/android/app/build.gradle
 *   app/ios/build-settings.xcconfig              included by app/ios/shared.xcconfig
 *
 * `npm run build:phone` makes both files anew after `cap sync`; they are kept out of git.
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

const env = loadEnv('production', APP, '');
const settings = phoneSettings(env);
writeFileSync(join(APP, 'android/app/build-settings.properties'), properties(settings));
writeFileSync(join(APP, 'ios/build-settings.xcconfig'), xcconfig(settings));
if (!env.VITE_BASE_URL?.trim()) {
  console.warn('VITE_BASE_URL is not set: the phone app would look for the service at its own page address and find none.');
}
