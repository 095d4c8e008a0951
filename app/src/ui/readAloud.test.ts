/*
 * Checks reading aloud on two levels: the ReadAloud controller on a fake speech that records what
 * it is given, and webSpeech() on a hand-made speechSynthesis. The controller tests call check()
 * first, because toggle() does nothing until a Dutch voice is known. A reading stays pending until
 * it is stopped or finished, so its Promise is kept and awaited later.
 */
import { describe, expect, it } from 'vitest';
import { FakeSpeech, isDutch } from '../platform/speech';
import { webSpeech } from '../platform/speech.web';
import { ReadAloud, readingOf } from './readAloud';

describe('reading aloud', () => {
  it('is offered only where a Dutch voice exists', async () => {
    for (const [dutch, offered] of [[true, true], [false, false]] as const) {
      const ctrl = new ReadAloud(new FakeSpeech(dutch));
      await ctrl.check();
      expect(ctrl.available).toBe(offered);
    }
  });

  it('reads the text, a second tap stops it, and the button shows which it will do', async () => {
    const speech = new FakeSpeech();
    const ctrl = new ReadAloud(speech);
    await ctrl.check();
    expect(ctrl.label).toBe('Voorlezen');
    const reading = ctrl.toggle('Gras maaien. De maaier staat in de schuur.');
    // toggle() calls speak() before its first await, so the text is recorded while the Promise is
    // still pending.
    expect(speech.spoken).toEqual(['Gras maaien. De maaier staat in de schuur.']);
    expect([ctrl.reading, ctrl.label]).toEqual([true, 'Stoppen met voorlezen']);
    // stop() raises the run number from 1 to 2, so when the first speak() settles, its toggle()
    // finds another run and leaves `reading` alone.
    await ctrl.toggle('Gras maaien. De maaier staat in de schuur.');
    await reading;
    expect([ctrl.reading, speech.stops, speech.spoken.length]).toEqual([false, 1, 1]);
    // Read to the end, it is ready to read again.
    const again = ctrl.toggle('Hond uitlaten.');
    speech.finish();
    await again;
    expect(ctrl.reading).toBe(false);
  });

  it('joins title and description with a pause between them', () => {
    expect(readingOf(' Gras maaien ', 'De maaier staat klaar!')).toBe('Gras maaien. De maaier staat klaar!');
    expect(readingOf('Hulp?', undefined, '')).toBe('Hulp?');
  });
});

describe('the browser\'s speech synthesis', () => {
  class Utterance { lang = ''; voice: unknown = null; rate = 1; onend: (() => void) | null = null; onerror: (() => void) | null = null; constructor(readonly text: string) {} }
  const synthesis = (langs: string[]) => {
    const spoken: Utterance[] = [];
    return {
      spoken,
      getVoices: () => langs.map((lang) => ({ lang, name: lang })),
      // The utterance ends inside speak() itself, so only an `onend` set beforehand gets called.
      speak: (u: Utterance) => { spoken.push(u); u.onend?.(); },
      cancel: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
  };

  it('speaks with a Dutch voice, and has none to offer where the browser lacks one', async () => {
    // nl-BE comes first in this list, yet nl-NL is expected below: the order of the voices alone
    // does not decide.
    const dutch = synthesis(['en-GB', 'nl-BE', 'nl-NL']);
    const speech = webSpeech({ speechSynthesis: dutch as unknown as SpeechSynthesis, SpeechSynthesisUtterance: Utterance as unknown as typeof SpeechSynthesisUtterance });
    expect(await speech.hasDutchVoice()).toBe(true);
    await speech.speak('Gras maaien.');
    expect(dutch.spoken.map((u) => [u.text, u.lang])).toEqual([['Gras maaien.', 'nl-NL']]);
    const english = webSpeech({ speechSynthesis: synthesis(['en-US']) as unknown as SpeechSynthesis, SpeechSynthesisUtterance: Utterance as unknown as typeof SpeechSynthesisUtterance });
    expect(await english.hasDutchVoice()).toBe(false);
    expect(await webSpeech({}).hasDutchVoice()).toBe(false);
  });

  // The language part decides, not the region: en-NL is English, and nds is a language of its own.
  // An underscore separates the parts as well as a hyphen does.
  it.each([['nl', true], ['nl-NL', true], ['nl_BE', true], ['nds', false], ['en-NL', false], [undefined, false]] as const)('takes %s as Dutch: %s', (lang, dutch) => {
    expect(isDutch(lang)).toBe(dutch);
  });
});
