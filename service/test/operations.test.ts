/** What the service says about itself to those who run it: liveness, readiness. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper.js';

let svc: TestService;
beforeEach(async () => { svc = await startTestService(); });
afterEach(async () => { await svc.close(); });

describe('health and readiness', () => {
  it('answer 200 while the database answers; health reports a loss until a check finds it back', async () => {
    expect((await svc.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, database: true });
    expect((await svc.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    svc.app.availability.lost();
    expect((await svc.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, database: false });
    // Readiness asks the database itself, which is there.
    expect((await svc.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    expect((await svc.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, database: true });
  });
});
