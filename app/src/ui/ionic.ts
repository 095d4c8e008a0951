/**
 * Registers the toolkit's components where a screen uses them. The toolkit's settings (mode, platform
 * classes) are applied once, before the first one: a screen without its components loads none of it,
 * nor the toolkit's own style sheet (its colours and component rules), which comes with this module.
 */
import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';

let initialized = false;

export function defineComponents(...defines: Array<() => void>): void {
  if (!initialized) {
    initialize();
    initialized = true;
  }
  for (const define of defines) define();
}
