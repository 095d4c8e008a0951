/**
 * The users of the load benchmark (bench-load.ts), run in a process of their own so that the service
 * has its thread to itself. Each user plays whole journeys as the app does: sign in, search, page on,
 * open requests, now and then take one on (then open it again: it must now show the contact), look at
 * the list of taken requests (it must hold every one taken), sign out (after which the token must be
 * refused). Every answer is checked; a wrong one counts as an error just as a failed request does.
 */
import http from 'node:http';

export const KINDS = ['sign-in', 'search', 'next page', 'open', 'take on', 'taken list', 'sign-out', 'signed out'] as const;
export type Kind = (typeof KINDS)[number];

export interface JourneyPlan {
  url: string;
  emails: string[];
  password: string;
  seconds: number;
  /** Mean pause between two steps of one user, in milliseconds (0: none). */
  thinkMs: number;
  takesPerUser: number;
  seed: number;
}

export interface JourneyReport {
  latencies: Record<Kind, number[]>;
  errors: Record<string, number>;
  examples: string[];
  /** The takings that the service confirmed, as [e-mail, item id]. */
  taken: Array<[string, number]>;
  /** When the first user started and the last one stopped (ms since the epoch). */
  span: [number, number];
}

const PAGE = 10;
const TIMEOUT_MS = 10_000;
/** Spreads each user's few takings over a run of some minutes. */
const TAKE_CHANCE = 0.05;
/** The users arrive over this time, not all in the same millisecond. */
const ARRIVAL_MS = 5_000;
const QUERIES = [null, null, 'tuin', 'hond', 'hond uitlaten', 'boodschappen', 'computer', 'schilderen', 'gras', 'fiets',
  'kat', 'wifi', 'heg', 'onkruid', 'lamp', 'dringend', 'samen koken', 'zaterdag', 'behang', 'bladeren'];

interface Card { id: number; title: string; distance?: number }

class Wrong extends Error {
  constructor(readonly kind: Kind, reason: string) {
    super(reason);
  }
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const isCard = (value: unknown): value is Card =>
  typeof value === 'object' && value !== null && Number.isInteger((value as Card).id) && typeof (value as Card).title === 'string';

export function playJourneys(plan: JourneyPlan): Promise<JourneyReport> {
  const origin = new URL(plan.url);
  const rnd = random(plan.seed);
  const start = Date.now();
  const deadline = start + plan.seconds * 1000;
  const report: JourneyReport = {
    latencies: Object.fromEntries(KINDS.map((kind) => [kind, []])) as unknown as Record<Kind, number[]>,
    errors: {},
    examples: [],
    taken: [],
    span: [start, start],
  };

  const failed = (kind: string, reason: string) => {
    const key = `${kind}: ${reason.split('\n')[0]!.slice(0, 120)}`;
    report.errors[key] = (report.errors[key] ?? 0) + 1;
    if (report.examples.length < 5) report.examples.push(`${kind}: ${reason.slice(0, 400)}`);
  };

  /** Up to `n` different cards, chosen at random. */
  const pick = (cards: Card[], n: number): Card[] => {
    const rest = cards.slice();
    const chosen: Card[] = [];
    while (chosen.length < n && rest.length > 0) chosen.push(rest.splice(Math.floor(rnd() * rest.length), 1)[0]!);
    return chosen;
  };

  const think = () => (plan.thinkMs > 0 ? new Promise((r) => setTimeout(r, plan.thinkMs * (0.5 + rnd()))) : Promise.resolve());

  /** One user's connection, kept open as a phone keeps it. */
  const client = () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (kind: Kind, method: string, path: string, token: string | null, body?: unknown, status = 200): Promise<unknown> =>
      new Promise((resolve, reject) => {
        const payload = body === undefined ? undefined : JSON.stringify(body);
        const headers: Record<string, string> = {};
        if (payload !== undefined) headers['content-type'] = 'application/json';
        if (token) headers.authorization = `Bearer ${token}`;
        const started = performance.now();
        const req = http.request({ agent, host: origin.hostname, port: origin.port, method, path, headers, timeout: TIMEOUT_MS }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => reject(new Wrong(kind, error.message)));
          res.on('end', () => {
            report.latencies[kind].push(performance.now() - started);
            const text = Buffer.concat(chunks).toString('utf8');
            if (res.statusCode !== status) return reject(new Wrong(kind, `${res.statusCode} ${text}`));
            try {
              resolve(JSON.parse(text));
            } catch {
              reject(new Wrong(kind, `not JSON: ${text}`));
            }
          });
        });
        req.on('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
        req.on('error', (error) => reject(new Wrong(kind, error.message)));
        req.end(payload);
      });
    return { send, close: () => agent.destroy() };
  };

  /** One page of a search, nearest first: no card nearer than `from` metres, the last card of the page before. */
  async function search(send: ReturnType<typeof client>['send'], token: string, q: string | null, offset: number, from = 0): Promise<Card[]> {
    const kind: Kind = offset === 0 ? 'search' : 'next page';
    const cards = await send(kind, 'POST', '/api/s', token, { q, offset, take: PAGE });
    if (!Array.isArray(cards) || cards.length > PAGE || !cards.every(isCard)) throw new Wrong(kind, `not a page of cards: ${JSON.stringify(cards)}`);
    if (new Set(cards.map((c) => c.id)).size !== cards.length) throw new Wrong(kind, 'a card twice on one page');
    // Thousands of requests are open near every user: a search for anything fills its page.
    if (q === null && cards.length < PAGE) throw new Wrong(kind, `only ${cards.length} cards for an open search`);
    let nearest = from;
    for (const card of cards) {
      if (typeof card.distance !== 'number' || card.distance < nearest) throw new Wrong(kind, `not nearest first: ${cards.map((c) => c.distance).join(', ')} after ${from} m`);
      nearest = card.distance;
    }
    return cards;
  }

  async function open(send: ReturnType<typeof client>['send'], token: string, card: Card, taken: boolean): Promise<void> {
    const item = await send('open', 'GET', `/api/load-item/${card.id}`, token) as { id?: unknown; title?: unknown; phonenumber?: unknown };
    if (item.id !== card.id || item.title !== card.title) throw new Wrong('open', `asked for ${card.id} "${card.title}", got ${JSON.stringify(item).slice(0, 200)}`);
    if (taken && typeof item.phonenumber !== 'string') throw new Wrong('open', `item ${card.id} taken on, but its contact is not shown`);
  }

  async function user(email: string): Promise<void> {
    await new Promise((r) => setTimeout(r, rnd() * Math.min(ARRIVAL_MS, plan.seconds * 100)));
    const taken = new Set<number>();
    while (Date.now() < deadline) {
      const { send, close } = client();
      try {
        const answer = await send('sign-in', 'POST', '/api/auth/login', null, { email, password: plan.password }) as { token?: unknown };
        if (typeof answer.token !== 'string') throw new Wrong('sign-in', 'no token in the answer');
        const token = answer.token;
        const rounds = 2 + Math.floor(rnd() * 3);
        for (let round = 0; round < rounds && Date.now() < deadline; round++) {
          await think();
          const q = QUERIES[Math.floor(rnd() * QUERIES.length)]!;
          let cards = await search(send, token, q, 0);
          if (cards.length === PAGE && rnd() < 0.6) {
            await think();
            const next = await search(send, token, q, PAGE, cards.at(-1)!.distance);
            const seen = new Set(cards.map((c) => c.id));
            if (next.some((c) => seen.has(c.id))) throw new Wrong('next page', 'a card of the first page again on the next');
            cards = cards.concat(next);
          }
          const opened = pick(cards, 1 + Math.floor(rnd() * 2));
          for (const card of opened) {
            await think();
            await open(send, token, card, taken.has(card.id));
          }
          const choice = opened.find((card) => !taken.has(card.id));
          if (choice && taken.size < plan.takesPerUser && rnd() < TAKE_CHANCE) {
            await think();
            const contact = await send('take on', 'POST', '/api/like-item', token, { id: choice.id }) as { phonenumber?: unknown };
            if (typeof contact.phonenumber !== 'string') throw new Wrong('take on', `no contact in the answer: ${JSON.stringify(contact)}`);
            taken.add(choice.id);
            report.taken.push([email, choice.id]);
            await open(send, token, choice, true);
          }
        }
        await think();
        const list = await send('taken list', 'GET', '/api/items-i-like', token);
        if (!Array.isArray(list)) throw new Wrong('taken list', 'not a list');
        const listed = new Set(list.filter(isCard).map((c) => c.id));
        const missing = [...taken].filter((id) => !listed.has(id));
        if (missing.length > 0) throw new Wrong('taken list', `taken on but not listed: ${missing.join(', ')}`);
        await think();
        await send('sign-out', 'POST', '/api/logout', token, {});
        // The token ended with the sign-out.
        await send('signed out', 'GET', '/api/items-i-like', token, undefined, 401);
      } catch (error) {
        failed(error instanceof Wrong ? error.kind : 'journey', error instanceof Error ? error.message : String(error));
        // A user who meets a failure starts again a moment later, as a person would.
        await new Promise((r) => setTimeout(r, 200));
      } finally {
        close();
      }
    }
  }

  return Promise.all(plan.emails.map(user)).then(() => {
    report.span[1] = Date.now();
    return report;
  });
}

// Run as a child process of the benchmark: the plan comes as the first message, the report goes back.
if (process.send) {
  process.once('message', (plan: JourneyPlan) => {
    playJourneys(plan).then((report) => process.send!(report, () => process.exit(0)));
  });
}
