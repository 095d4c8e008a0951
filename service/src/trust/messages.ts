/** The Dutch texts of the trust endpoints that the item messages do not already hold. */
export const TRUST_MESSAGES = {
  notATaker: 'Deze persoon heeft deze oproep niet aangenomen.',
  blockedTaker: 'Deze persoon kan jouw oproepen niet meer zien of aannemen.',
  reportedPerson: 'Bedankt voor je melding. We kijken er zo snel mogelijk naar.',
  personReasonMissing: 'Kies waarom je deze persoon meldt.',
} as const;
