/**
 * "Voorlezen": reads a text aloud in Dutch, for people who read small print with trouble. Offered only
 * where the device has a Dutch voice; a second tap stops it.
 */
import type { Speech } from '../platform/speech';
import { t } from './t';

export const READ_ALOUD_TEXTS = {
  read: t('Voorlezen'),
  stop: t('Stoppen met voorlezen'),
} as const;

export class ReadAloud {
  /** The device has a Dutch voice. */
  available = false;
  reading = false;
  private run = 0;

  constructor(private readonly speech: Speech) {}

  async check(): Promise<void> {
    this.available = await this.speech.hasDutchVoice().catch(() => false);
  }

  get label(): string {
    return this.reading ? READ_ALOUD_TEXTS.stop : READ_ALOUD_TEXTS.read;
  }

  /** Reads the text, or stops the reading under way. */
  async toggle(text: string): Promise<void> {
    if (this.reading) {
      this.stop();
      return;
    }
    if (!this.available || text.trim() === '') return;
    const run = ++this.run;
    this.reading = true;
    await this.speech.speak(text).catch(() => undefined);
    if (run === this.run) this.reading = false;
  }

  stop(): void {
    if (!this.reading) return;
    this.run++;
    this.reading = false;
    this.speech.stop();
  }
}

/** The parts of a text to read, as one text: each ends with a full stop, so that the voice pauses between them. */
export function readingOf(...parts: Array<string | null | undefined>): string {
  return parts.map((part) => (part ?? '').trim()).filter((part) => part !== '')
    .map((part) => (/[.!?…:]$/.test(part) ? part : `${part}.`)).join(' ');
}
