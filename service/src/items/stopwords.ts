/**
 * Words that never become tags because they say nothing about a job: the maintained Dutch stop-word list
 * of `stopwords-iso`, numbers written as words, and the verb forms and everyday words of a request that
 * the list does not hold. Every entry is in the form that `normaliseWord` gives (lower case, no accents).
 */
import { createRequire } from 'node:module';

const normalise = (word: string): string => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const packaged = (createRequire(import.meta.url)('stopwords-iso') as Record<string, string[]>).nl ?? [];

const UNITS = ['een', 'twee', 'drie', 'vier', 'vijf', 'zes', 'zeven', 'acht', 'negen'];
const TEENS = ['tien', 'elf', 'twaalf', 'dertien', 'veertien', 'vijftien', 'zestien', 'zeventien', 'achttien', 'negentien'];
const TENS = ['twintig', 'dertig', 'veertig', 'vijftig', 'zestig', 'zeventig', 'tachtig', 'negentig'];

/** "een" to "negenennegentig" (written with a diaeresis, "tweeëntwintig", which normalises to this), and more. */
function numberWords(): string[] {
  const cardinals = ['nul', ...UNITS, ...TEENS, ...TENS, 'honderd', 'duizend', 'miljoen',
    ...TENS.flatMap((ten) => UNITS.map((unit) => `${unit}en${ten}`))];
  const ordinals = ['eerste', 'tweede', 'derde', 'vierde', 'vijfde', 'zesde', 'zevende', 'achtste', 'negende',
    ...TEENS.map((teen) => `${teen}de`), ...TENS.map((ten) => `${ten}ste`), 'honderdste', 'duizendste'];
  // "met z'n tweeën": the collective forms.
  const collective = ['tweeen', 'drieen', 'vieren', 'vijven', 'zessen', 'zevenen', 'achten', 'negenen', 'tienen'];
  const parts = ['half', 'halve', 'helft', 'anderhalf', 'anderhalve', 'kwart', 'dubbel', 'beide', 'allebei', 'paar'];
  return [...cardinals, ...ordinals, ...collective, ...parts];
}

/**
 * Verb forms and everyday words of a request that the packaged list leaves out: asking, coming, getting
 * and giving, politeness, and words of size and liking that fit any job.
 */
const REQUEST_WORDS = [
  // Verb forms.
  'ga', 'gaan', 'gaat', 'gegaan', 'doe', 'gedaan', 'kom', 'komen', 'komt', 'gekomen', 'krijg', 'krijgen', 'krijgt',
  'gekregen', 'geef', 'geeft', 'geven', 'gegeven', 'haal', 'haalt', 'halen', 'gehaald', 'koop', 'koopt', 'kopen',
  'gekocht', 'help', 'helpt', 'helpen', 'geholpen', 'laat', 'laten', 'gelaten', 'zoek', 'zoekt', 'zoeken', 'gezocht',
  'vind', 'vindt', 'vinden', 'gevonden', 'weet', 'weten', 'geweten', 'zeg', 'zegt', 'zeggen', 'gezegd', 'zit',
  'zitten', 'gezeten', 'staan', 'staat', 'gestaan', 'ligt', 'liggen', 'gelegen', 'lukt', 'lukken', 'gelukt',
  'wilt', 'hoeft', 'hoef', 'hoeven', 'kunt', 'kun', 'moeten', 'mogen', 'willen', 'zullen', 'heb', 'hebt', 'gehad',
  'geweest', 'maak', 'maakt', 'maken', 'gemaakt', 'leg', 'legt', 'uitleggen', 'loop', 'loopt', 'lopen', 'gelopen',
  // Politeness and address.
  'dag', 'hallo', 'hoi', 'groet', 'groeten', 'bedankt', 'dank', 'dankjewel', 'alstublieft', 'alsjeblieft', 'graag',
  'beste', 'meneer', 'mevrouw', 'heer', 'hulp',
  // Size, liking and other words that fit any job.
  'groot', 'grote', 'klein', 'kleine', 'zwaar', 'zware', 'fijn', 'leuk', 'mooi', 'lief',
  'lieve', 'liefst', 'dol', 'goed', 'echt', 'erg', 'heel', 'hele', 'nieuw', 'nieuwe', 'oud', 'oude', 'keer',
  'mee', 'jaar', 'uur', 'uurtje', 'even', 'soms', 'mogelijk', 'natuurlijk', 'allemaal', 'alvast', 'elkaar', 'eraan', 'ermee',
  'erop', 'ervan', 'daarbij', 'hierbij', 'hoeveel', 'langs', 'nou', 'zeer', 'aanwezig', 'dr',
];

export const DUTCH_STOP_WORDS: ReadonlySet<string> = new Set([...packaged, ...numberWords(), ...REQUEST_WORDS].map(normalise));
