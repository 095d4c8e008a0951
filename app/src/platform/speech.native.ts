/** Reading aloud on a phone: the system's text-to-speech through its Capacitor plugin. */
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { DUTCH, type Speech } from './speech';

export function nativeSpeech(): Speech {
  // Asked once, when a screen first wants to know, so that start-up does not wait for the engine.
  let dutch: Promise<boolean> | null = null;
  const hasDutchVoice = () => (dutch ??= TextToSpeech.isLanguageSupported({ lang: DUTCH }).then((answer) => answer.supported, () => false));
  return {
    hasDutchVoice,
    async speak(text) {
      if (!await hasDutchVoice()) return;
      // A failure (the engine gone after all) reads nothing; the button simply ends.
      await TextToSpeech.speak({ text, lang: DUTCH, rate: 0.9 }).catch(() => undefined);
    },
    stop: () => { TextToSpeech.stop().catch(() => undefined); },
  };
}
