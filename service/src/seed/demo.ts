/**
 * Seed steps of the items area: the standard pictures (always), and demo requests around Haarlem posted by
 * demo accounts that cannot sign in (no password, no social network, no sign-in address).
 */
import type { FastifyInstance } from 'fastify';
import { now } from '../db/database.js';
import { installStandardPictures, standardImg, standardPictureNames } from '../images/standard.js';
import type { SeedOptions } from './step.js';

/**
 * Source for two rows in demoItemsStep: a users row that gets nothing from here but its generated
 * id, and a profiles row that takes these three values. The contact address of the first poster
 * also serves as the mark by which a later start knows that the demo data is there.
 */
interface DemoPoster {
  name: string;
  /** Contact address offered on the poster's requests; the account itself has none to sign in with. */
  email: string;
  /**
   * Copied to the profile, and to each of the poster's requests whose `contact` is not 'email'.
   */
  phonenumber: string;
}

/**
 * One request as it is handed to the posting service. What is the same for all of them, the
 * country and the absent house number addition, is filled in by demoItemsStep.
 */
interface DemoItem {
  /**
   * Zero-based index into POSTERS, and equally into the list of new account ids, which is filled
   * in the same order. The `!` at both lookups hides an index past the end from the compiler;
   * reading that poster's contact details would then throw.
   */
  poster: number;
  title: string;
  description: string;
  /**
   * Plain name of a standard picture, turned into an item's picture reference by standardImg. A
   * name that is not in the list of standard pictures does not fail: the first picture of that
   * list takes its place.
   */
  picture: string;
  streetname: string;
  streetnumber: string;
  postalcode: string;
  city: string;
  /**
   * Latitude and longitude are written out by hand and passed on as they stand. Nothing in the
   * seeding derives them from the address or compares the two, so a changed address needs a
   * changed position as well.
   */
  lat: number;
  lng: number;
  /** Hours before the seeding. */
  age: number;
  /**
   * Which of the poster's contact details the request offers. The one left out is posted as an
   * empty string, not as null: 'phone' gives an empty e-mail, 'email' an empty phone number, and
   * 'both' keeps the two.
   */
  contact: 'email' | 'phone' | 'both';
}

/**
 * The order matters. Requests point here by index, so putting a poster in between hands later
 * requests to someone else; add new ones at the end. The first address is what demoItemsStep looks
 * for: change it, and a database seeded under the old address gets a second set of posters and
 * requests.
 */
const POSTERS: DemoPoster[] = [
  { name: 'Joke de Vries', email: 'joke.devries@example.com', phonenumber: '023-5312486' },
  { name: 'Henk Janssen', email: 'henk.janssen@example.com', phonenumber: '06-12345678' },
  { name: 'Riet Bakker', email: 'riet.bakker@example.com', phonenumber: '023-5427731' },
  { name: 'Gerard Visser', email: 'gerard.visser@example.com', phonenumber: '06-87654321' },
  { name: 'Annie Smit', email: 'annie.smit@example.com', phonenumber: '023-5258190' },
];

/**
 * Listed from newest to oldest, 2 to 180 hours back, so the list spans seven and a half days.
 * Posters take turns in the order 0 to 4, and contact goes round as both, phone, email, which
 * gives each poster requests with different contact choices. The listed order is not the order of
 * posting, as demoItemsStep sorts by age. A request added here reaches only databases that have no
 * demo data yet, because the step stops early on the others.
 */
const ITEMS: DemoItem[] = [
  { poster: 0, title: 'Gras maaien in de achtertuin', description: 'Mijn grasmaaier staat klaar, maar mijn rug wil niet meer. Wie wil eens per twee weken het gras maaien? Het is een kleine tuin.', picture: 'garden', streetname: 'Kleverparkweg', streetnumber: '14', postalcode: '2023 CB', city: 'Haarlem', lat: 52.3931, lng: 4.6327, age: 2, contact: 'both' },
  { poster: 1, title: 'Boodschappen doen op zaterdag', description: 'Ik zoek iemand die op zaterdagochtend mijn boodschappen bij de supermarkt op de hoek haalt. Ik geef een lijstje en het geld mee.', picture: 'groceries', streetname: 'Zijlweg', streetnumber: '112', postalcode: '2015 BH', city: 'Haarlem', lat: 52.3851, lng: 4.6199, age: 5, contact: 'phone' },
  { poster: 2, title: 'Hulp met mijn nieuwe laptop', description: 'Ik heb een nieuwe laptop gekregen en weet niet hoe ik mijn e-mail en de foto\'s van mijn kleinkinderen erop krijg. Wie legt het rustig uit?', picture: 'computer', streetname: 'Wilhelminastraat', streetnumber: '8', postalcode: '2011 VK', city: 'Haarlem', lat: 52.3772, lng: 4.6301, age: 9, contact: 'email' },
  { poster: 3, title: 'Schuurtje schilderen', description: 'Het houten schuurtje in de tuin moet een nieuwe laag verf. Verf en kwasten zijn er al. Het is ongeveer een middag werk bij mooi weer.', picture: 'painting', streetname: 'Rijksstraatweg', streetnumber: '201', postalcode: '2022 DB', city: 'Haarlem', lat: 52.4009, lng: 4.6392, age: 14, contact: 'both' },
  { poster: 4, title: 'Hond uitlaten in de middag', description: 'Mijn hond Bobbie is een lieve labrador van acht jaar. Ik kan niet meer zo ver lopen. Wie wil hem door de week een half uur uitlaten in de Haarlemmerhout?', picture: 'dog', streetname: 'Dreef', streetnumber: '27', postalcode: '2012 HS', city: 'Haarlem', lat: 52.3727, lng: 4.6379, age: 20, contact: 'phone' },
  { poster: 0, title: 'Dozen naar de zolder tillen', description: 'Ik ga opruimen en er moeten ongeveer tien verhuisdozen naar de zolder. De trap is steil, dus ik zoek iemand met sterke armen.', picture: 'moving', streetname: 'Schoterweg', streetnumber: '45', postalcode: '2021 HL', city: 'Haarlem', lat: 52.3942, lng: 4.6268, age: 26, contact: 'email' },
  { poster: 1, title: 'Lamp ophangen in de kamer', description: 'Er moet een nieuwe lamp aan het plafond in de woonkamer. Ik heb een boormachine en een trapje, maar durf zelf niet meer op de trap.', picture: 'repairs', streetname: 'Amsterdamsevaart', streetnumber: '76', postalcode: '2032 EH', city: 'Haarlem', lat: 52.3834, lng: 4.6561, age: 31, contact: 'both' },
  { poster: 2, title: 'Samen koken op woensdag', description: 'Sinds mijn man er niet meer is, kook ik weinig. Wie wil op woensdag samen een maaltijd koken en mee-eten? Ik leer je graag mijn recept voor erwtensoep.', picture: 'cooking', streetname: 'Houtplein', streetnumber: '3', postalcode: '2012 DE', city: 'Haarlem', lat: 52.3746, lng: 4.6372, age: 38, contact: 'phone' },
  { poster: 3, title: 'Heg knippen voor de winter', description: 'De ligusterheg langs de stoep is te hoog geworden. Een heggenschaar heb ik. Het groen mag in de groene container.', picture: 'garden', streetname: 'Zuiderhoutlaan', streetnumber: '19', postalcode: '2012 PJ', city: 'Haarlem', lat: 52.3641, lng: 4.6312, age: 44, contact: 'email' },
  { poster: 4, title: 'Telefoon instellen', description: 'Mijn kleindochter heeft me een smartphone gegeven. Kun je me helpen met WhatsApp en het bellen met beeld? Koffie staat klaar.', picture: 'computer', streetname: 'Kenaupark', streetnumber: '11', postalcode: '2011 MP', city: 'Haarlem', lat: 52.3767, lng: 4.6423, age: 50, contact: 'both' },
  { poster: 0, title: 'Medicijnen ophalen', description: 'Elke maand moeten mijn medicijnen bij de apotheek op de Gedempte Oude Gracht worden opgehaald. Het recept staat klaar, je hoeft alleen te gaan.', picture: 'groceries', streetname: 'Gedempte Oude Gracht', streetnumber: '60', postalcode: '2011 GT', city: 'Haarlem', lat: 52.3794, lng: 4.6331, age: 57, contact: 'phone' },
  { poster: 1, title: 'Onkruid wieden tussen tegels', description: 'Tussen de tegels van mijn terras groeit veel onkruid. Ik zoek iemand die het er een middagje uit haalt. Gereedschap is aanwezig.', picture: 'garden', streetname: 'Schipholweg', streetnumber: '150', postalcode: '2034 LK', city: 'Haarlem', lat: 52.3721, lng: 4.6548, age: 63, contact: 'both' },
  { poster: 2, title: 'Slaapkamer behangen', description: 'De slaapkamer krijgt nieuw behang. Het oude behang is er al af. Wie helpt mij met het plakken? Ervaring is fijn maar niet nodig.', picture: 'painting', streetname: 'Europaweg', streetnumber: '88', postalcode: '2036 CV', city: 'Haarlem', lat: 52.3612, lng: 4.6582, age: 70, contact: 'email' },
  { poster: 3, title: 'Hond uitlaten in het weekend', description: 'Onze teckel Max wil graag naar buiten, op zaterdag en zondag een uurtje. Hij loopt goed aan de lijn en is dol op kinderen.', picture: 'dog', streetname: 'Spaarndamseweg', streetnumber: '230', postalcode: '2021 KA', city: 'Haarlem', lat: 52.3938, lng: 4.6452, age: 77, contact: 'phone' },
  { poster: 4, title: 'Fiets repareren', description: 'Mijn fiets heeft een lekke band en de ketting loopt eraf. Wie kan hem weer rijklaar maken? Ik betaal natuurlijk ook de onderdelen.', picture: 'repairs', streetname: 'Leidsevaart', streetnumber: '132', postalcode: '2014 HD', city: 'Haarlem', lat: 52.3742, lng: 4.6238, age: 85, contact: 'both' },
  { poster: 0, title: 'Printer aansluiten', description: 'Ik heb een printer gekocht, maar mijn computer ziet hem niet. Wie kan de printer aansluiten op de wifi en laten zien hoe ik een brief print?', picture: 'computer', streetname: 'Jan Gijzenkade', streetnumber: '41', postalcode: '2024 BM', city: 'Haarlem', lat: 52.3909, lng: 4.6188, age: 92, contact: 'email' },
  { poster: 1, title: 'Tuinmeubels naar de schuur', description: 'De tuinstoelen en de tafel moeten voor de winter de schuur in. Het zijn zware houten meubels, dus met z\'n tweeën is fijn.', picture: 'moving', streetname: 'Generaal Cronjéstraat', streetnumber: '97', postalcode: '2021 JH', city: 'Haarlem', lat: 52.3936, lng: 4.6303, age: 100, contact: 'phone' },
  { poster: 2, title: 'Wekelijkse boodschappen', description: 'Ik zoek iemand die elke donderdag met mij naar de markt op de Grote Markt gaat en de tassen helpt dragen. Daarna drinken we samen koffie.', picture: 'groceries', streetname: 'Grote Markt', streetnumber: '2', postalcode: '2011 RD', city: 'Haarlem', lat: 52.3812, lng: 4.6367, age: 110, contact: 'both' },
  { poster: 3, title: 'Bladeren harken', description: 'De grote kastanje in de voortuin laat alle bladeren vallen. Wie harkt ze bij elkaar en doet ze in de container? Hark is aanwezig.', picture: 'garden', streetname: 'Westergracht', streetnumber: '55', postalcode: '2013 ZL', city: 'Haarlem', lat: 52.3789, lng: 4.6229, age: 120, contact: 'email' },
  { poster: 4, title: 'Soep koken voor de buurt', description: 'Ik wil voor de buren in mijn straat een grote pan soep koken, maar het snijden van de groente lukt niet meer goed. Wie helpt mee in de keuken?', picture: 'cooking', streetname: 'Zijlsingel', streetnumber: '6', postalcode: '2013 DN', city: 'Haarlem', lat: 52.3829, lng: 4.6308, age: 130, contact: 'phone' },
  { poster: 0, title: 'Schilderij ophangen', description: 'Ik heb twee schilderijen en een spiegel die aan de muur moeten. Er moeten gaatjes geboord worden en ik heb geen boormachine meer.', picture: 'repairs', streetname: 'Delftlaan', streetnumber: '310', postalcode: '2024 AJ', city: 'Haarlem', lat: 52.3991, lng: 4.6191, age: 140, contact: 'both' },
  { poster: 1, title: 'Kozijnen schilderen', description: 'De kozijnen aan de voorkant van mijn huis bladderen af. Schuren en opnieuw schilderen, het liefst op een droge dag. Verf koop ik zelf.', picture: 'painting', streetname: 'Vondelweg', streetnumber: '420', postalcode: '2025 BD', city: 'Haarlem', lat: 52.4042, lng: 4.6291, age: 150, contact: 'email' },
  { poster: 2, title: 'Uitleg over de tablet', description: 'Hoe kijk ik op mijn tablet naar programma\'s die ik gemist heb? En hoe lees ik de krant erop? Ik zoek een geduldige uitlegger.', picture: 'computer', streetname: 'Amerikaweg', streetnumber: '17', postalcode: '2033 TA', city: 'Haarlem', lat: 52.3621, lng: 4.6489, age: 160, contact: 'phone' },
  { poster: 3, title: 'Kat voeren tijdens vakantie', description: 'Ik ga een week naar mijn dochter. Wie komt elke dag langs om mijn kat Minoes eten te geven en de kattenbak schoon te maken?', picture: 'dog', streetname: 'Boerhaavelaan', streetnumber: '64', postalcode: '2035 RC', city: 'Haarlem', lat: 52.3701, lng: 4.6502, age: 170, contact: 'both' },
  { poster: 4, title: 'Kast in elkaar zetten', description: 'Ik heb een nieuwe kast gekocht die nog in de doos zit. Wie kan hem in elkaar zetten en op de goede plek in de gang neerzetten?', picture: 'moving', streetname: 'Binnenweg', streetnumber: '33', postalcode: '2101 JB', city: 'Heemstede', lat: 52.3578, lng: 4.6231, age: 180, contact: 'email' },
];

/**
 * Puts the standard pictures into the picture store where they are missing; runs at every start. A store
 * out of reach is logged and does not keep the service from starting: the next start installs them.
 */
export async function standardPicturesStep(app: FastifyInstance): Promise<void> {
  // The catch turns a rejection into a log entry, so this step still resolves and the loop in seed
  // goes on to the next one. Without it the rejection would pass through seed to the top-level
  // await in server.ts and end the start before the service listens.
  await installStandardPictures(app.pictures)
    .catch((err: unknown) => app.log.error({ err }, 'standard pictures not installed'));
}

/** Adds the demo posters and their requests once; a database that has them is left alone. */
export async function demoItemsStep(app: FastifyInstance, options: SeedOptions): Promise<void> {
  // Comes before the first query, so a service without the demo option does not touch the database
  // here. Switching the option off later removes nothing that an earlier start added.
  if (!options.demo) return;
  // One poster stands for the whole set: finding the first ends the step without comparing the
  // others or their requests. The address alone would not do, since a person can put any contact
  // address in a profile. The null sign-in address narrows the match to accounts made the way the
  // loop below makes them.
  const known = await app.db.selectFrom('profiles').innerJoin('users', 'users.id', 'profiles.user_id')
    .select('users.id').where('profiles.email', '=', POSTERS[0]!.email).where('users.email', 'is', null).executeTakeFirst();
  if (known) return;
  // Read once and used for all requests, as the list against which their picture names are
  // checked.
  const names = standardPictureNames();
  // Holds the generated ids in the order of POSTERS, so that `item.poster` finds both the account
  // and its contact details. The ids come from the database and need not start at 1 or follow on
  // from each other.
  const posterIds: number[] = [];
  // One poster at a time: each id is pushed before the next account is made, which keeps the two
  // lists in step.
  for (const poster of POSTERS) {
    // The account goes first because the profile needs its id. Its address, password hash and
    // social network id are all null, and the null address is also what the check above looks for
    // on the next start.
    const { id } = await app.db.insertInto('users')
      .values({ email: null, password_hash: null, role: 'old', facebook_id: null, created_at: now() })
      .returning('id').executeTakeFirstOrThrow();
    // Here the contact address is stored, in the profile and not in the account. The city is the
    // same for all posters, even for the one whose last request lies in Heemstede, and no position
    // or radius is given.
    await app.db.insertInto('profiles').values({ user_id: id, name: poster.name, email: poster.email, phonenumber: poster.phonenumber, city: 'Haarlem', country: 'Nederland' }).execute();
    posterIds.push(id);
  }
  // Read once, so that the requests lie exactly as far apart as their ages say, however long the
  // inserts take. Ages 2 and 5 give times precisely three hours apart.
  const start = Date.now();
  // Oldest first, so that ids grow with the time of posting as they do for real requests.
  for (const item of [...ITEMS].sort((a, b) => b.age - a.age)) {
    // Needed for the contact details only; the owner of the request comes from `posterIds` under
    // the same index.
    const poster = POSTERS[item.poster]!;
    // 'garden' is used as it is when the list holds it, otherwise the first listed name is taken.
    // With an empty list `names[0]` is undefined and the request keeps its own name, so
    // standardImg gets a string in each case.
    const img = standardImg(names.includes(item.picture) ? item.picture : names[0] ?? item.picture);
    // Awaited one by one, because adding them at the same time would lose the oldest-first order.
    // The last argument sets the time of posting back: an age of 26 takes 26 * 3,600,000 =
    // 93,600,000 ms off `start`, and the 180 of the oldest takes off 648,000,000 ms.
    await app.posting.add(posterIds[item.poster]!, {
      title: item.title,
      description: item.description,
      position: { lat: item.lat, lng: item.lng },
      email: item.contact === 'phone' ? '' : poster.email,
      phonenumber: item.contact === 'email' ? '' : poster.phonenumber,
      postalcode: item.postalcode,
      streetnumber: item.streetnumber,
      addition: null,
      streetname: item.streetname,
      city: item.city,
      country: 'Nederland',
    }, img, { createdAt: new Date(start - item.age * 3600_000).toISOString() });
  }
}
