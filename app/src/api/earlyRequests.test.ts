/*
 * Checks when `withEarlyAnswers` serves a request from the page's early answers and when it goes
 * to the network. `setUp` puts one prepared answer, a stub network and a settable clock behind the
 * wrapped fetch, so the text `early` or `network` in a response tells which of the two served it.
 * Each test builds its own setup, because taking or expiring an answer changes the shared `early`
 * array.
 */
import { describe, expect, it, vi } from 'vitest';
import { EARLY_ANSWER_MS, withEarlyAnswers, type EarlyAnswer } from './earlyRequests';

const URL_S = 'http://localhost/api/s';
/**
 * Bodies are matched as text, so the same fields in another order would count as a different
 * request.
 */
const BODY = '{"q":null,"offset":0,"take":10}';
const sent = (token = 'tok', body = BODY, method = 'POST'): RequestInit => ({
  method, body, headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
});

function setUp(answer: Promise<Response | null> = Promise.resolve(new Response('["early"]'))) {
  const early: EarlyAnswer[] = [{ method: 'POST', url: URL_S, body: BODY, token: 'tok', answer }];
  const network = vi.fn(async () => new Response('["network"]'));
  // A fake clock in milliseconds: it starts well inside the time allowed, and `later` sets it to
  // an absolute value rather than adding to it.
  let now = 1000;
  const fetchFn = withEarlyAnswers(network as unknown as typeof fetch, early, () => now);
  return { fetchFn, network, early, later: (ms: number) => { now = ms; } };
}

const text = async (response: Promise<Response>) => (await response).text();

describe('withEarlyAnswers', () => {
  it('answers the identical request from the page once, and sends the next one', async () => {
    const { fetchFn, network } = setUp();
    expect(await text(fetchFn(URL_S, sent()))).toBe('["early"]');
    expect(network).not.toHaveBeenCalled();
    expect(await text(fetchFn(URL_S, sent()))).toBe('["network"]');
    expect(network).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another token', URL_S, sent('other')],
    ['another body', URL_S, sent('tok', '{"q":"tuin","offset":0,"take":10}')],
    ['another address', 'http://localhost/api/tag-suggestions', sent()],
    ['another method', URL_S, sent('tok', BODY, 'GET')],
    ['no token', URL_S, { method: 'POST', body: BODY }],
  ])('sends a request with %s as usual and keeps the early answer', async (_case, url, init) => {
    const { fetchFn, network, early } = setUp();
    expect(await text(fetchFn(url, init))).toBe('["network"]');
    expect(network).toHaveBeenCalledTimes(1);
    expect(early).toHaveLength(1);
  });

  it('sends the request again when the early one got no answer', async () => {
    const { fetchFn, network } = setUp(Promise.resolve(null));
    expect(await text(fetchFn(URL_S, sent()))).toBe('["network"]');
    expect(network).toHaveBeenCalledTimes(1);
  });

  // Only a null answer makes the wrapper send the request again; a response with an error status
  // is still an answer and must reach the caller.
  it('passes on an early failure as the answer, as the service gave it', async () => {
    const { fetchFn } = setUp(Promise.resolve(new Response('{"message":"Niet ingelogd."}', { status: 401 })));
    expect((await fetchFn(URL_S, sent())).status).toBe(401);
  });

  it('drops the early answers once the page has been open too long for them to be fresh', async () => {
    const { fetchFn, network, early, later } = setUp();
    // One past the limit (15001 against 15000): the comparison is strict, so at exactly 15000 the
    // answer would still be taken.
    later(EARLY_ANSWER_MS + 1);
    expect(await text(fetchFn(URL_S, sent()))).toBe('["network"]');
    expect(network).toHaveBeenCalledTimes(1);
    expect(early).toHaveLength(0);
  });

  it('gives up on an early answer that is still under way when the request is aborted', async () => {
    // This answer never settles, so only the abort signal raced against it can end the wait.
    const { fetchFn } = setUp(new Promise(() => undefined));
    const abort = new AbortController();
    const answer = fetchFn(URL_S, { ...sent(), signal: abort.signal });
    abort.abort();
    await expect(answer).rejects.toBeDefined();
  });
});
