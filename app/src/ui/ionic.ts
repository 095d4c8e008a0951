/**
 * Registers the toolkit's components where a screen uses them. The toolkit's settings (mode, platform
 * classes) are applied once, before the first one: a screen without its components loads none of it.
 */
import { initialize } from '@ionic/core/components';

let initialized = false;

export function defineComponents(...defines: Array<() => void>): void {
  if (!initialized) {
    initialize();
    initialized = true;
  }
  for (const define of defines) define();
}
