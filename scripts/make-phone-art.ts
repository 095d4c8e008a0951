/**
 * Draws the phone shells' icons and splash screens from the app's own mark (scripts/make-art.ts, CC0),
 * writes the sources to app/assets/, and lets @capacitor/assets cut every size for Android and iOS:
 *
 *   npx tsx scripts/make-phone-art.ts
 *
 * It also writes the small white house that Android shows in the status bar for a push notice
 * (res/drawable/icon.xml, a vector, so one file serves every screen density).
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BRAND_COLOUR, STATUS_BAR_COLOUR } from '../app/capacitor.config.ts';
import { C, HEART_OUTLINE, HOUSE_HEART, HOUSE_OUTLINE, houseMark, LICENSE, svg } from './make-art.ts';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const SOURCES = join(APP, 'assets');
const NOTIFICATION_ICON = join(APP, 'android/app/src/main/res/drawable/icon.xml');

/** The mark's own box on its 192-unit square (the house from roof to floor, eaves included). */
const MARK = { centreX: 96, centreY: 95, width: 120 };

/** A square picture of `size` pixels with the mark `markWidth` pixels wide in its centre. */
function markOn(size: number, markWidth: number, background?: string): string {
  const scale = markWidth / MARK.width;
  const dx = size / 2 - MARK.centreX * scale;
  const dy = size / 2 - MARK.centreY * scale;
  const backdrop = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return svg(size, size, `${backdrop}<g transform="translate(${dx} ${dy}) scale(${scale})">${houseMark()}</g>`);
}

const ICON = 1024;
// As wide on the icon as on the app's own icon. @capacitor/assets insets Android's adaptive layers to
// the part that shows, so there too the mark keeps this size and stays inside the round mask.
const ICON_MARK = Math.round((ICON * MARK.width) / 192);
const SPLASH = 2732;

const sources: Array<[string, string]> = [
  ['icon-only.png', markOn(ICON, ICON_MARK, C.brand)],
  ['icon-foreground.png', markOn(ICON, ICON_MARK)],
  ['icon-background.png', svg(ICON, ICON, `<rect width="${ICON}" height="${ICON}" fill="${C.brand}"/>`)],
  ['splash.png', markOn(SPLASH, 600, BRAND_COLOUR)],
  ['splash-dark.png', markOn(SPLASH, 600, STATUS_BAR_COLOUR)],
];

/** The heart's outline moved to where it sits on the mark, so that it can be cut out of the house. */
function heartOnHouse(): string {
  let isX = true;
  return HEART_OUTLINE.replace(/-?\d+(\.\d+)?/g, (n) => {
    const value = isX ? HOUSE_HEART.x + Number(n) * HOUSE_HEART.scale : HOUSE_HEART.y + Number(n) * HOUSE_HEART.scale;
    isX = !isX;
    return String(Math.round(value * 100) / 100);
  });
}

const notificationIcon = `<?xml version="1.0" encoding="utf-8"?>
<!-- Small icon of a push notice: the app's house with its heart cut out. Made by scripts/make-phone-art.ts. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="192"
    android:viewportHeight="192">
    <path
        android:fillColor="#FFFFFFFF"
        android:fillType="evenOdd"
        android:pathData="${HOUSE_OUTLINE} ${heartOnHouse()}" />
</vector>
`;

async function main(): Promise<void> {
  await mkdir(SOURCES, { recursive: true });
  for (const [name, drawing] of sources) {
    const image = sharp(Buffer.from(drawing), { density: 72 });
    // iOS refuses app icons with transparency; only Android's foreground layer keeps it.
    const opaque = name !== 'icon-foreground.png';
    await (opaque ? image.flatten({ background: C.brand }) : image).png({ compressionLevel: 9 }).toFile(join(SOURCES, name));
    console.log(`app/assets/${name}`);
  }
  await writeFile(join(SOURCES, 'LICENSE.md'), LICENSE.replace('scripts/make-art.ts', 'scripts/make-phone-art.ts').replace('make-art.ts` from', 'make-phone-art.ts` from'));
  await writeFile(NOTIFICATION_ICON, notificationIcon);
  execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'assets'], { cwd: APP, stdio: 'inherit' });
}

await main();
