/**
 * What WebP saves and costs: the bytes of an uploaded photo's three sizes as JPEG and as WebP, the time
 * to make all six from a 12-megapixel photo, and the bytes of the app's own pictures in both formats.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { encodePicture } from '../service/src/images/upload.ts';

const APP_IMG = resolve(import.meta.dirname, '../app/public/img');
const ROUNDS = 7;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function benchPictures(): Promise<void> {
  // A camera-sized photo: one of our scenes at 4000 × 3000 with a little grain, as a sensor gives.
  const { data, info } = await sharp(join(APP_IMG, 'image008.jpg')).resize(4000, 3000).raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 7) data[i] = Math.min(255, data[i]! + ((i * 2654435761) >>> 29));
  const photo = await sharp(data, { raw: info }).jpeg({ quality: 90 }).toBuffer();

  const times: number[] = [];
  let encoded = await encodePicture(photo);
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    encoded = await encodePicture(photo);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`upload of a ${kb(photo.length)} photo of 12 megapixels: ${times[ROUNDS >> 1]!.toFixed(0)} ms (median of ${ROUNDS}) for all six files`);
  for (const [i, size] of ['full (1200 px)', '400 × 400', '200 × 200'].entries()) {
    const [jpeg, webp] = [encoded.jpeg[i]!.length, encoded.webp[i]!.length];
    console.log(`  ${size.padEnd(15)} JPEG ${kb(jpeg).padStart(9)}  WebP ${kb(webp).padStart(9)}  (${Math.round((1 - webp / jpeg) * 100)} % less)`);
  }

  const files = readdirSync(APP_IMG, { recursive: true }).map(String).filter((f) => /\.(jpg|png)$/.test(f));
  let [fallback, webp] = [0, 0];
  for (const file of files) {
    const twin = join(APP_IMG, file.replace(/\.(jpg|png)$/, '.webp'));
    try {
      webp += statSync(twin).size;
      fallback += readFileSync(join(APP_IMG, file)).length;
    } catch { /* a picture without a twin (the favicon) */ }
  }
  console.log(`the app's pictures with a WebP twin: ${kb(fallback)} as JPEG/PNG, ${kb(webp)} as WebP (${Math.round((1 - webp / fallback) * 100)} % less)`);
}
