/**
 * Dutch words too common to say anything about a job; they never become tags. Written without accents,
 * in the form that `normaliseWord` gives.
 */
export const DUTCH_STOP_WORDS: ReadonlySet<string> = new Set([
  'aan', 'aangezien', 'aanwezig', 'achter', 'af', 'al', 'alle', 'alleen', 'allemaal', 'alles', 'als',
  'altijd', 'alvast', 'ander', 'andere', 'anders', 'bedankt', 'beetje', 'ben', 'bent', 'beste', 'bij',
  'bijna', 'binnen', 'boven', 'daar', 'daarbij', 'daarna', 'daarom', 'dan', 'dank', 'dat', 'de', 'deed',
  'deze', 'die', 'dit', 'doe', 'doen', 'doet', 'door', 'dr', 'dus', 'echt', 'een', 'eens', 'eigen', 'elk',
  'elkaar', 'elke', 'en', 'er', 'eraan', 'erg', 'ermee', 'erop', 'ervan', 'even', 'fijn', 'ga', 'gaan',
  'gaat', 'gedaan', 'geef', 'geen', 'gekregen', 'geven', 'gewoon', 'goed', 'graag', 'groot', 'grote', 'had',
  'hadden', 'heb', 'hebben', 'hebt', 'heeft', 'heel', 'heer', 'hele', 'help', 'helpen', 'helpt', 'hem',
  'hen', 'het', 'hier', 'hierbij', 'hij', 'hoe', 'hoeveel', 'hulp', 'hun', 'iemand', 'iets', 'ik', 'in',
  'is', 'ja', 'je', 'jij', 'jou', 'jouw', 'jullie', 'kan', 'keer', 'klaar', 'klein', 'kleine', 'kom',
  'komen', 'komt', 'kon', 'krijg', 'krijgen', 'kun', 'kunnen', 'kunt', 'laat', 'langs', 'leuk', 'lief',
  'liefst', 'lieve', 'ligt', 'lukken', 'lukt', 'maak', 'maakt', 'maar', 'mag', 'maken', 'me', 'mee', 'meer',
  'men', 'meneer', 'met', 'mevrouw', 'mij', 'mijn', 'misschien', 'moet', 'moeten', 'mogelijk', 'mogen',
  'mooi', 'na', 'naar', 'natuurlijk', 'nee', 'niet', 'niets', 'nieuw', 'nieuwe', 'nog', 'nooit', 'nou', 'nu',
  'of', 'om', 'omdat', 'onder', 'ongeveer', 'ons', 'onze', 'ook', 'op', 'over', 'paar', 'per', 'sinds',
  'soms', 'staan', 'staat', 'steeds', 'te', 'tegen', 'toch', 'toe', 'tot', 'tussen', 'u', 'uit', 'uur', 'uw',
  'vaak', 'van', 'veel', 'via', 'vind', 'vinden', 'voor', 'waar', 'waarom', 'wanneer', 'want', 'waren',
  'was', 'wat', 'we', 'weer', 'weet', 'weg', 'wel', 'welk', 'welke', 'werd', 'weten', 'wie', 'wij', 'wil',
  'willen', 'wilt', 'word', 'worden', 'wordt', 'zal', 'ze', 'zeer', 'zeg', 'zeggen', 'zeker', 'zelf', 'zich',
  'zij', 'zijn', 'zit', 'zitten', 'zo', 'zoals', 'zoek', 'zoeken', 'zoekt', 'zonder', 'zou', 'zouden',
  'zullen',
]);
