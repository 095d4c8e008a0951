/** The Dutch texts of conversations: answers of the endpoints and notices. */
import { firstName as firstNameOf } from '../trust/people.js';

/**
 * Both the answers of successful calls and the messages of failures come from here, so a changed
 * wording shows directly in the app. `textTooLong` spells out its 1000 instead of deriving it from
 * `MESSAGE_MAX`, so the two have to change together. `nameless` is no answer but the fallback of
 * `firstName` below.
 */
export const CONVERSATION_TEXT = {
  itemGone: 'Deze oproep bestaat niet (meer).',
  noConversation: 'Dit gesprek bestaat niet. Je kunt alleen schrijven met iemand die de oproep heeft aangenomen.',
  notYours: 'Alleen degene die de oproep plaatste en degene die hem aannam kunnen dit gesprek lezen.',
  closed: 'Dit gesprek is gesloten. Je kunt hier geen berichten meer sturen.',
  textMissing: 'Schrijf eerst een bericht.',
  textTooLong: 'Een bericht mag hoogstens 1000 tekens lang zijn.',
  tooMany: 'Je stuurt veel berichten kort na elkaar. Wacht even en probeer het dan opnieuw.',
  sent: 'Je bericht is verstuurd.',
  read: 'Gelezen.',
  messageGone: 'Dit bericht bestaat niet (meer).',
  ownMessage: 'Je kunt je eigen bericht niet melden.',
  reported: 'Bedankt voor je melding. Een moderator kijkt naar dit gesprek.',
  tooManyReports: 'Je hebt veel meldingen gedaan. Probeer het later opnieuw.',
  ticketInvalid: 'De verbinding voor nieuwe berichten is verlopen. Probeer het opnieuw.',
  tooManyStreams: 'Er staan al veel verbindingen voor nieuwe berichten open. Sluit een ander venster en probeer het opnieuw.',
  nameless: 'Iemand',
  onlyPoster: 'Alleen degene die de oproep heeft geplaatst kan bedanken.',
  notFinished: 'Je kunt bedanken zodra de oproep voltooid is.',
  notTaker: 'Deze persoon heeft de oproep niet aangenomen.',
  thanked: 'Je bedankje is verstuurd.',
} as const;

/**
 * Expects a name already cut by `firstName`; a sender without a profile row gives "Nieuw bericht
 * van Iemand".
 */
export const noticeTitle = (firstName: string): string => `Nieuw bericht van ${firstName}`;
export const noticeBody = (title: string): string => `Over ‘${title}’`;
/**
 * Names no sender, since one summary can cover messages from several people.
 */
export const summaryTitle = 'Nieuwe berichten';
/**
 * Counts messages, not conversations: three held messages of which one was read meanwhile give "Je
 * hebt 2 nieuwe berichten." Zero has no wording of its own, because `sendHeldMessageSummaries`
 * skips a user with nothing unread.
 */
export const summaryText = (count: number): string => (count === 1 ? 'Je hebt 1 nieuw bericht.' : `Je hebt ${count} nieuwe berichten.`);
/**
 * Sent as the notice's title with an empty body, so this one line has to say everything.
 */
export const thanksText = (firstName: string, title: string): string => `${firstName} bedankt je voor je hulp bij ‘${title}’`;

/** The account's name up to its first blank: all that the other side sees of it. */
export const firstName = (name: string | null | undefined): string => firstNameOf(name) || CONVERSATION_TEXT.nameless;
