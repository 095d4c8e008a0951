/*
 * Asks the service, as a browser does before a cross-origin POST, which origins may call it, and
 * reads the answer from the response headers. The requests change nothing the tests depend on, so
 * one service is started for the whole group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.js';

describe('calls from other origins', () => {
  let service: TestService;
  beforeAll(async () => { service = await startTestService(); });
  afterAll(async () => { await service.close(); });

  const preflight = (origin: string) => service.app.inject({
    method: 'OPTIONS',
    url: '/api/health',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
  });

  // The phone shells' pages: iOS, Android (https, the shell's default), Android with the http scheme.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])('lets the phone shell at %s call the API', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
  });

  it('gives no other site the right to call the API', async () => {
    const answer = await preflight('https://elders.example');
    // The missing header is what counts: without it a browser blocks the call, whatever the
    // status.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});
