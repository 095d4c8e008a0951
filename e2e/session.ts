/**
 * Signing a browser in without going through the sign-in screens: an account straight in the database,
 * and the session the app would have stored after signing in, written into its persistent store.
 */
import type { Page } from '@playwright/test';
import type { Service } from './fixtures.ts';

export interface TestAccount {
  id: number;
  email: string;
  token: string;
  role: 'young' | 'old' | null;
}

let counter = 0;

/** Adds an account (no password: it cannot sign in through the screens) with the given profile fields. */
export async function createAccount(service: Service, role: 'young' | 'old' | null, profile: Record<string, unknown> = {}): Promise<TestAccount> {
  const email = `test${Date.now()}${counter++}@example.nl`;
  const { id } = await service.app.db.insertInto('users')
    .values({ email, password_hash: null, role, facebook_id: null, created_at: new Date().toISOString() })
    .returning('id').executeTakeFirstOrThrow();
  await service.app.db.insertInto('profiles')
    .values({ user_id: id, name: 'Test Gebruiker', email, radius: role === 'young' ? 10000 : null, ...profile })
    .execute();
  return { id, email, role, token: await service.app.tokens.issue(id) };
}

/** Opens the app signed in as `account`, past the onboarding, on `path`. */
export async function openSignedIn(page: Page, service: Service, account: TestAccount, path = '/dashboard'): Promise<void> {
  const profile = await service.app.db.selectFrom('profiles').selectAll().where('user_id', '=', account.id).executeTakeFirstOrThrow();
  const { user_id: _userId, ...fields } = profile;
  const lat = fields.lat, lng = fields.lng;
  const session = {
    onboardingSeen: true,
    token: account.token,
    user: { id: account.id, email: account.email, role: account.role },
    profile: { ...fields, location: lat !== null && lng !== null ? `${lat},${lng}` : null },
  };
  // Same origin as the app, but not the app itself, so that nothing reads the store while we write it.
  await page.goto(`${service.url}/api/health`);
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Miravo', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keyvalue');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keyvalue', 'readwrite');
      for (const [key, value] of Object.entries(values)) tx.objectStore('keyvalue').put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, session);
  await page.goto(service.url + path);
}
