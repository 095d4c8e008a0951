/**
 * Cuts the installable web app's icons from the phone shells' icon sources (app/assets/, drawn by
 * scripts/make-phone-art.ts), in every size that Android and iOS ask for:
 *
 *   npx tsx scripts/make-web-icons.ts
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const OUT = join(APP, 'public', 'img', 'web');

/** Android's launcher densities, iOS's home screen sizes (120, 152, 167, 180) and the store size. */
const SIZES = [48, 72, 96, 120, 128, 144, 152, 167, 180, 192, 256, 384, 512];

for (const size of SIZES) {
  await sharp(join(APP, 'assets', 'icon-only.png')).resize(size, size).png({ compressionLevel: 9, palette: true }).toFile(join(OUT, `icon-${size}.png`));
}
// Maskable: the mark inside the safe circle, the background filling the whole square.
for (const size of [192, 512]) {
  const mark = await sharp(join(APP, 'assets', 'icon-foreground.png')).resize(Math.round(size * 0.8)).png().toBuffer();
  await sharp(join(APP, 'assets', 'icon-background.png')).resize(size, size)
    .composite([{ input: mark, gravity: 'centre' }]).png({ compressionLevel: 9, palette: true }).toFile(join(OUT, `maskable-${size}.png`));
}
