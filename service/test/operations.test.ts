/** What the service says about itself to those who run it: liveness, readiness. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.js';

/**
 * The tests compare exact counters and whole tables, so each one needs a service of its own; rows
 * or counts left by a neighbour would make them fail.
 */
let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

describe('health and readiness', () => {
  it('answer 200 while the database answers; health reports a loss until a check finds it back', async () => {
    expect((await svc.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, database: true });
    expect((await svc.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    // Sets only the remembered state. The database goes on answering, which is why health and
    // readiness can disagree in the lines that follow.
    svc.app.availability.lost();
    expect((await svc.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, database: false });
    // Readiness asks the database itself, which is there.
    expect((await svc.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    // The readiness request just before this found the database and put the remembered state
    // right. Without that request in between, health would still report the loss.
    expect((await svc.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, database: true });
  });
});

describe('metrics', () => {
  const token = 'metrics-token-for-the-test-123';

  it('are not there without a token setting', async () => {
    expect((await svc.app.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('answer only the configured bearer, in the Prometheus format, by route pattern and status', async () => {
    // The token is a setting given at the start, and `svc` runs without one. This second service
    // is closed in the `finally`, since `afterEach` closes `svc` alone.
    const measured = await startTestService({ METRICS_TOKEN: token });
    try {
      const { app } = measured;
      await app.inject({ url: '/api/health' });
      // Puts a recognisable id in an address, so that the check for `12345` further down has
      // something to find if raw addresses were used as labels.
      await app.inject({ url: '/api/item/12345' });
      await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'niemand@example.nl', password: 'fout-wachtwoord' } });
      // The four cases are no header, a wrong token, the right token under another scheme, and the
      // right token with one character added, which a comparison of beginnings alone would let
      // through.
      for (const authorization of [undefined, 'Bearer fout', `Basic ${token}`, `Bearer ${token}x`]) {
        const refused = await app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
        expect(refused.statusCode).toBe(401);
        expect(refused.json()).toHaveProperty('message');
      }
      const answer = await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      // The value 1 is exact: one health request came before this reading.
      expect(text).toContain('miravo_http_requests_total{method="GET",route="/api/health",status="200"} 1');
      expect(text).toContain('miravo_http_requests_total{method="POST",route="/api/auth/login",status="401"} 1');
      // Only the presence of the bucket is checked, as the number in it depends on how fast the
      // machine is.
      expect(text).toMatch(/miravo_http_request_duration_seconds_bucket\{le="0\.005",method="GET",route="\/api\/health",status="200"\}/);
      // The address itself never becomes a label: it holds ids.
      expect(text).not.toContain('12345');
      // An entry with a number after the name pins the value too, for instance an empty mail
      // outbox. The others vary per run, so the name is enough.
      for (const name of ['miravo_search_mirror_items', 'miravo_search_mirror_ready 1', 'miravo_change_feed_hearing 1', 'miravo_database_reachable 1',
        'miravo_mail_outbox 0', 'miravo_push_outbox{status="failed"} 0', 'miravo_picture_queue_waiting 0', 'miravo_change_feed_lag_seconds_count',
        'miravo_client_errors_total 0', 'process_resident_memory_bytes']) {
        expect(text, name).toContain(name);
      }
    } finally {
      await measured.close();
    }
  });
});

describe('the app\'s failure reports', () => {
  // The payload is a loose `object`, so a test can leave out a required field. The address is a
  // parameter because the limit counts per client.
  const report = (payload: object, remoteAddress = '192.0.2.10') => svc.app.inject({ method: 'POST', url: '/api/client-errors', remoteAddress, payload });

  it('are kept without anything personal, with only a screen\'s name, and counted', async () => {
    const answer = await report({ message: 'TypeError: kon anna@example.nl niet laden\n(bel 06-12345678, positie 52.3809,4.6368)', screen: 'app.read-item/123?x=1', appVersion: '1.4.0' });
    expect(answer.statusCode).toBe(204);
    // A screen or version of the wrong form does not cost the report: it is accepted and the field
    // is stored as `onbekend`.
    expect((await report({ message: 'Nog een', screen: '<script>', appVersion: '1.4.0 beta' })).statusCode).toBe(204);
    const rows = await svc.app.db.selectFrom('client_errors').select(['message', 'screen', 'app_version']).orderBy('id').execute();
    expect(rows).toEqual([
      { message: 'TypeError: kon [e-mail] niet laden (bel [telefoon], positie [positie])', screen: 'app.read-item', app_version: '1.4.0' },
      { message: 'Nog een', screen: 'onbekend', app_version: 'onbekend' },
    ]);
    // Read before the report without a message is sent, so the two accepted reports give 2.
    expect(await svc.app.metrics.clientErrors.get()).toMatchObject({ values: [{ value: 2 }] });
    expect((await report({ screen: 'app.dashboard', appVersion: '1' })).statusCode).toBe(400);
  });

  it('are limited per client address', async () => {
    // Numbers 0 to 29 are the 30 reports that pass; the next one from the same address is the 31st
    // and gets 429.
    for (let i = 0; i < 30; i++) expect((await report({ message: `fout ${i}`, screen: 'app.dashboard', appVersion: '1' })).statusCode).toBe(204);
    const refused = await report({ message: 'een te veel', screen: 'app.dashboard', appVersion: '1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toHaveProperty('message');
    expect((await report({ message: 'van elders', screen: 'app.dashboard', appVersion: '1' }, '192.0.2.11')).statusCode).toBe(204);
  });
});
