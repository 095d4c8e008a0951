/** Reading a text aloud in Dutch: the browser's speech synthesis, or the phone's text-to-speech. */

export interface Speech {
  /** Whether a Dutch voice exists on this device; the app offers reading aloud only then. */
  hasDutchVoice(): Promise<boolean>;
  /** Reads the text aloud in Dutch, in place of whatever was being read; resolves when it has been read or was stopped. */
  speak(text: string): Promise<void>;
  stop(): void;
}

export const DUTCH = 'nl-NL';

/** Whether a voice's language is Dutch ("nl", "nl-NL", "nl_BE"). */
export const isDutch = (lang: string | undefined): boolean => /^nl(?:$|[-_])/i.test(lang ?? '');

/** No speech at all. */
export const noSpeech: Speech = {
  hasDutchVoice: () => Promise.resolve(false),
  speak: () => Promise.resolve(),
  stop: () => undefined,
};

/** Records what is read; `finish()` ends the current reading as a voice would. */
export class FakeSpeech implements Speech {
  spoken: string[] = [];
  stops = 0;
  private ending: (() => void) | null = null;

  constructor(public dutch = true) {}

  hasDutchVoice(): Promise<boolean> { return Promise.resolve(this.dutch); }

  speak(text: string): Promise<void> {
    this.ending?.();
    this.spoken.push(text);
    return new Promise((resolve) => { this.ending = resolve; });
  }

  stop(): void {
    this.stops += 1;
    this.finish();
  }

  finish(): void {
    const end = this.ending;
    this.ending = null;
    end?.();
  }
}
