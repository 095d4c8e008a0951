/** Reading aloud in a browser: `speechSynthesis` with a Dutch voice of the browser's own. */
import { DUTCH, isDutch, noSpeech, type Speech } from './speech';

/** How long the browser may take to list its voices (some list them only after a moment). */
const VOICES_WAIT_MS = 2000;

function dutchVoice(synthesis: SpeechSynthesis): Promise<SpeechSynthesisVoice | null> {
  const pick = () => {
    const voices = synthesis.getVoices().filter((voice) => isDutch(voice.lang));
    return voices.find((voice) => voice.lang.toLowerCase().replace('_', '-') === 'nl-nl') ?? voices[0] ?? null;
  };
  const now = pick();
  if (now || synthesis.getVoices().length > 0) return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => { synthesis.removeEventListener('voiceschanged', done); clearTimeout(timer); resolve(pick()); };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    synthesis.addEventListener('voiceschanged', done);
  });
}

export function webSpeech(scope: { speechSynthesis?: SpeechSynthesis; SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance } = globalThis): Speech {
  const synthesis = scope.speechSynthesis;
  const Utterance = scope.SpeechSynthesisUtterance;
  if (!synthesis || !Utterance) return noSpeech;
  let voice: Promise<SpeechSynthesisVoice | null> | null = null;
  const voiceOnce = () => (voice ??= dutchVoice(synthesis));
  return {
    async hasDutchVoice() {
      return (await voiceOnce()) !== null;
    },
    async speak(text) {
      const chosen = await voiceOnce();
      if (!chosen) return;
      synthesis.cancel();
      const utterance = new Utterance(text);
      utterance.lang = chosen.lang || DUTCH;
      utterance.voice = chosen;
      // A little slower than the default, for listeners who are not in a hurry.
      utterance.rate = 0.9;
      await new Promise<void>((resolve) => {
        utterance.onend = () => resolve();
        utterance.onerror = () => resolve();
        synthesis.speak(utterance);
      });
    },
    stop() {
      synthesis.cancel();
    },
  };
}
