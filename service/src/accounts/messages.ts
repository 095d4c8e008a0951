/** Dutch texts of the account endpoints and the reset page, in one place. */

import { ACCOUNT_LIMITS } from '@miravo/protocol';

/** The longest name of an account, in characters after trimming. */
export const NAME_MAX = ACCOUNT_LIMITS.nameMax;

/**
 * Fixed answer texts, looked up by key. The limits are filled in once, when the module loads, from
 * the same ACCOUNT_LIMITS that the checks use, so a text and its rule change together. The three
 * password keys double as the rule names in passwords.ts, which indexes both this object and
 * SIGNUP_ERRORS with them; renaming one means renaming it there too. Two texts are worded to give
 * nothing away: wrongCredentials does not say which of the two was wrong, and resetRequested reads
 * the same whether or not the address has an account.
 */
export const ACCOUNT_MESSAGES = {
  emailMissing: 'Vul een geldig e-mailadres in.',
  accountBlocked: 'Dit account is geblokkeerd. Neem contact met ons op als je denkt dat dit niet klopt.',
  emailTaken: 'Er bestaat al een account met dit e-mailadres. Log in of vraag een nieuw wachtwoord aan.',
  nameMissing: 'Vul je naam in.',
  nameTooLong: `Een naam mag hoogstens ${NAME_MAX} tekens lang zijn.`,
  passwordMissing: 'Vul je wachtwoord in.',
  passwordTooShort: `Kies een wachtwoord van minstens ${ACCOUNT_LIMITS.passwordMin} tekens.`,
  passwordTooLong: `Een wachtwoord mag hoogstens ${ACCOUNT_LIMITS.passwordMax} tekens lang zijn.`,
  wrongCredentials: 'Het e-mailadres of het wachtwoord klopt niet.',
  deviceMissing: 'Er is geen apparaat opgegeven.',
  pushRefused: 'Meldingen kunnen op dit apparaat niet worden ingesteld.',
  loggedOut: 'Je bent uitgelogd',
  roleSelected: 'Rol geselecteerd',
  roleChosen: 'Je hebt al een rol gekozen. Die kan niet meer veranderen.',
  profileSaved: 'Gegevens zijn opgeslagen',
  accountRemoved: 'Je account is verwijderd',
  resetRequested: 'Als er een account bij dit e-mailadres hoort, krijg je een e-mail met een link om een nieuw wachtwoord te kiezen.',
  pageUnknown: 'Deze pagina bestaat niet.',
} as const;

/** Dutch texts of the social sign-in. */
export const SOCIAL_MESSAGES = {
  notConfigured: 'Inloggen met Facebook is op dit moment niet mogelijk.',
  unreachable: 'Facebook is nu niet bereikbaar. Probeer het later opnieuw.',
  notConfirmed: 'Inloggen met Facebook is niet gelukt. Probeer het opnieuw.',
  emailHasAccount: 'Er bestaat al een account met dit e-mailadres. Log in met je e-mailadres en wachtwoord.',
} as const;
