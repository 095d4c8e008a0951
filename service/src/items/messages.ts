/** The Dutch texts that the item endpoints answer with. */
export const ITEM_MESSAGES = {
  notFound: 'Deze oproep bestaat niet (meer).',
  notPoster: 'Alleen degene die de oproep heeft geplaatst mag dit doen.',
  onlyOld: 'Alleen ouderen kunnen een oproep plaatsen.',
  onlyYoung: 'Alleen jongeren kunnen een oproep aannemen.',
  alreadyFinished: 'Deze oproep is al afgerond en kan niet meer worden aangenomen.',
  tooManyTakings: 'Je hebt vandaag al veel klussen aangenomen. Probeer het morgen opnieuw.',
  added: 'De oproep is geplaatst.',
  updated: 'De oproep is bijgewerkt.',
  finished: 'De oproep is gemarkeerd als voltooid.',
  reopened: 'De oproep staat weer open.',
  deleted: 'Oproep is verwijderd.',
  liked: 'Je hebt je aangemeld voor deze oproep.',
  pictureSaved: 'De foto is opgeslagen.',
  titleMissing: 'Vul een titel in.',
  titleTooLong: 'De titel mag hoogstens 30 tekens lang zijn.',
  descriptionMissing: 'Vul een beschrijving in.',
  descriptionTooLong: 'De beschrijving mag hoogstens 250 tekens lang zijn.',
  locationMissing: 'De plaats van de oproep is niet bekend. Zoek het adres op met postcode en huisnummer.',
  placementUnavailable: 'Het adres van de oproep kan nu niet worden opgezocht. Probeer het later opnieuw.',
  emailInvalid: 'Vul een geldig e-mailadres in.',
  phoneTooLong: 'Het telefoonnummer mag hoogstens 20 tekens lang zijn.',
  // The one entry that is a function, so it has to be called with a label before it can be sent.
  // `draftFields` passes the `ADDRESS_LABELS` entry of the address field that broke its limit,
  // which lets one sentence serve all of those fields. It names no maximum, unlike the title and
  // description texts, because each address field has its own in `ADDRESS_LIMITS`.
  fieldTooLong: (label: string) => `Het veld ${label} is te lang.`,
  badPaging: 'De pagina van de zoekopdracht is niet goed opgegeven.',
  notAPicture: 'Dit bestand is geen foto. Kies een foto (bijvoorbeeld JPEG of PNG).',
  pictureTooLarge: 'De foto is te groot. Kies een foto van hoogstens 15 MB.',
  pictureMissing: 'Er is geen foto meegestuurd.',
  ownItem: 'Dit kan niet bij je eigen oproep.',
  nameless: 'Naam onbekend',
  reported: 'Bedankt voor je melding. We kijken er zo snel mogelijk naar.',
  reasonMissing: 'Kies waarom je deze oproep meldt.',
  noteMissing: 'Schrijf kort wat er aan de hand is.',
  tooManyReports: 'Je hebt veel meldingen gedaan. Probeer het later opnieuw.',
  blockedPoster: 'Je ziet de oproepen van deze persoon niet meer.',
  unblocked: 'Deze persoon is gedeblokkeerd.',
  itemIdMissing: 'Er is niet aangegeven bij welke oproep de foto hoort.',
} as const;

/** The e-mail to a young user's parent when their child takes on a job. */
export function parentMail(childName: string | null, title: string): { subject: string; text: string } {
  // `||` and not `??`, because a name of spaces trims to the empty text, which must fall back just
  // as null does: ' Sanne ' gives 'Sanne', while '  ' and null give 'Uw kind'. The fallback has a
  // capital since the name opens both the subject and a sentence of the body.
  const child = childName?.trim() || 'Uw kind';
  // The body is plain text: each array element becomes one line, and the empty ones leave the
  // blank lines between paragraphs. The title is put in as it stands, without HTML escaping.
  return {
    subject: `${child} heeft een klus aangenomen`,
    text: [
      'Beste ouder,',
      '',
      `${child} heeft zich via Miravo aangemeld voor de klus "${title}".`,
      'Uw kind neemt zelf contact op met degene die de oproep heeft geplaatst, en maakt samen met hem of haar afspraken over wanneer en voor welk bedrag de klus gedaan wordt.',
      'De twee kunnen elkaar nu ook berichten sturen in de app, zonder telefoonnummers uit te wisselen.',
      '',
      'Met vriendelijke groet,',
      'Miravo',
    ].join('\n'),
  };
}

/**
 * Heads both the notice of a single item, whose body is the item's title, and the summary sent
 * after the quiet hours, whose body comes from `summaryText`. A new wording has to suit both.
 */
export const PUSH_TITLE = 'Nieuwe oproep bij jou in de buurt';
