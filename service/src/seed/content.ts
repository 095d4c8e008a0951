/** The four information pages. Pages already in the database are left as they are (they may have been edited). */
import type { FastifyInstance } from 'fastify';

/**
 * Each key becomes the `name` of a row and each value its `html`, a bare fragment without a
 * surrounding document. Changing a text here reaches only databases that have no row of that name
 * yet; elsewhere the stored row has to be changed too. Renaming a key adds a new row and leaves
 * the one under the old name in place. The privacy text states periods, such as 12 months for a
 * finished request and 30 days for sent e-mails, so a change in what the service keeps must be
 * carried into the text as well.
 */
export const CONTENT_PAGES: Record<string, string> = {
  'app.infoAboutold': `<h2>Hulp bij kleine klusjes in en om het huis</h2>
<p>Met Miravo vraag je hulp aan jongeren uit je eigen buurt. Denk aan een lamp vervangen, de tuin netjes maken, boodschappen doen of samen een formulier invullen. Je plaatst een oproep en een jongere in de buurt neemt contact met je op.</p>
<h3>Zo werkt het</h3>
<ol>
<li>Maak een foto van het klusje, of kies een van de standaardfoto's.</li>
<li>Geef je oproep een korte titel en vertel in een paar zinnen wat er moet gebeuren.</li>
<li>Kies hoe jongeren je mogen bereiken: per telefoon, per e-mail of allebei.</li>
<li>Plaats de oproep. Jongeren in de buurt krijgen er een bericht over.</li>
</ol>
<h3>Goed om te weten</h3>
<ul>
<li>Je adres wordt alleen gebruikt om de afstand tot de jongere te bepalen.</li>
<li>Je telefoonnummer of e-mailadres ziet een jongere pas als hij of zij je wil helpen.</li>
<li>Is het klusje gedaan? Zet de oproep dan op afgerond bij <strong>Mijn oproepen</strong>.</li>
</ul>
<p>Je kunt ook een oproep plaatsen voor iemand anders, bijvoorbeeld voor je buurvrouw of je vader.</p>`,

  'app.infoAboutyoung': `<h2>Help ouderen in je buurt</h2>
<p>Met Miravo zie je welke ouderen in je buurt hulp kunnen gebruiken bij een klein klusje. Een half uurtje van jouw tijd maakt voor hen vaak een groot verschil.</p>
<h3>Zo werkt het</h3>
<ol>
<li>Zoek in de oproepen op onderwerp, bijvoorbeeld <em>tuin</em> of <em>computer</em>.</li>
<li>Open een oproep om te zien wat er moet gebeuren en hoe ver het bij je vandaan is.</li>
<li>Wil je helpen? Tik op <strong>Contact opnemen</strong>. Je ziet dan het telefoonnummer of e-mailadres.</li>
<li>Spreek samen een moment af en help.</li>
</ol>
<h3>Goed om te weten</h3>
<ul>
<li>In je profiel kies je binnen welke afstand je berichten over nieuwe oproepen krijgt.</li>
<li>Als je een klusje aanneemt, krijgt je ouder een e-mail, zodat thuis bekend is waar je bent.</li>
<li>Voel je je ergens niet prettig bij? Stop dan gewoon en vertel het iemand die je vertrouwt.</li>
</ul>`,

  'app.infoConditions': `<h2>Algemene voorwaarden</h2>
<p>Deze voorwaarden gelden voor iedereen die de app Miravo gebruikt. Door een account aan te maken ga je ermee akkoord.</p>
<h3>Wat Miravo doet</h3>
<p>Miravo brengt mensen die hulp zoeken bij kleine klusjes in contact met jongeren uit de buurt. Miravo is zelf geen partij bij de afspraken die je met elkaar maakt en voert de klusjes niet uit.</p>
<h3>Wat we van je vragen</h3>
<ul>
<li>Vul eerlijke gegevens in en houd je account voor jezelf.</li>
<li>Plaats alleen oproepen voor kleine, veilige klusjes waar geen vakman voor nodig is.</li>
<li>Ga respectvol met elkaar om. Beledigende of misleidende oproepen verwijderen we.</li>
<li>Vraag of geef geen geld vooraf. Een klein bedankje achteraf mag, maar hoeft niet.</li>
</ul>
<h3>Aansprakelijkheid</h3>
<p>Je maakt afspraken op eigen verantwoordelijkheid. Miravo is niet aansprakelijk voor schade die ontstaat bij of door een klusje. Twijfel je of een klusje veilig is? Doe het dan niet.</p>
<h3>Je account stoppen</h3>
<p>Je kunt je account altijd zelf verwijderen via je profiel. Je oproepen en gegevens worden dan gewist. Wij mogen een account sluiten als iemand zich niet aan deze voorwaarden houdt.</p>`,

  'app.infoPrivacy': `<h2>Privacyverklaring</h2>
<p>We gaan zorgvuldig om met je gegevens. Hier lees je welke gegevens we bewaren, waarom, en wat je rechten zijn.</p>
<h3>Welke gegevens we bewaren</h3>
<ul>
<li>Je naam, e-mailadres en een versleutelde vorm van je wachtwoord.</li>
<li>Je adres en de plaats daarvan op de kaart, om afstanden te bepalen.</li>
<li>Je telefoonnummer, als je dat invult.</li>
<li>Voor jongeren: het e-mailadres en telefoonnummer van een ouder.</li>
<li>Je oproepen met hun foto's, en welke oproepen je hebt aangenomen.</li>
</ul>
<h3>Waarvoor we ze gebruiken</h3>
<p>Alleen om de app te laten werken: oproepen tonen aan jongeren in de buurt, contact mogelijk maken en berichten sturen over nieuwe oproepen. We verkopen je gegevens niet en gebruiken ze niet voor reclame.</p>
<h3>Wie je gegevens ziet</h3>
<p>Je contactgegevens ziet alleen de jongere die jouw oproep aanneemt. Van foto's halen we de verborgen gegevens, zoals de plaats waar ze gemaakt zijn, weg.</p>
<h3>Hoe lang we ze bewaren</h3>
<ul>
<li>Je account en profiel zolang je account bestaat.</li>
<li>Een oproep die klaar is, met zijn foto's, tot 12 maanden nadat hij klaar is gemeld.</li>
<li>Verstuurde e-mails en meldingen 30 dagen.</li>
<li>Links om een nieuw wachtwoord te kiezen en afgemelde sessies alleen tot ze verlopen zijn.</li>
<li>Foutmeldingen van de app 30 dagen; daarin staat niets over jou, alleen wat er misging, op welk scherm en in welke versie.</li>
</ul>
<h3>Je rechten</h3>
<p>Je kunt je gegevens altijd inzien en aanpassen in je profiel. Met "Mijn gegevens downloaden" in je profiel krijg je een bestand met alles wat we over je account bewaren. Verwijder je je account, dan wissen we je gegevens, je oproepen en hun foto's.</p>`,
};

/**
 * Can be run again at any time: the outcome depends only on which names the table already holds.
 * With three of the four names present, one row is added; with all four present, nothing changes.
 * A page whose row was deleted comes back on the next run, so deleting a row does not retire a
 * page for good. `app.db` must be connected and the `content_pages` table must exist before the
 * call; a database error rejects the returned promise and is left to the caller.
 */
export async function seedContent(app: FastifyInstance): Promise<void> {
  // Turns the record into one object per page, whose property names are the column names of the
  // insert: the entry under 'app.infoPrivacy' becomes a row with that string as `name` and its
  // markup as `html`.
  const rows = Object.entries(CONTENT_PAGES).map(([name, html]) => ({ name, html }));
  // The database itself decides per row whether the name is taken, so no earlier read is needed
  // and two processes seeding at once do not fail on each other's rows. This relies on a unique
  // constraint or primary key on `name`; without one the statement is refused. Updating on
  // conflict instead would overwrite edited pages at each run.
  await app.db.insertInto('content_pages').values(rows).onConflict((oc) => oc.column('name').doNothing()).execute();
}
