// The session's secure storage and the preferences in real Chromium:
// IndexedDB with an AES-GCM key that script cannot read out, and localStorage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { importModules, type Served } from './harness.ts';
import { startDevWorld, type DevWorld } from './dev_world.ts';
import { newPhone, newPhonePage } from './phone_page.ts';
import type * as SecureStorageModule from '../src/platform/web/secure_storage.ts';
import type * as PreferencesModule from '../src/platform/web/preferences.ts';

/**
 * The types only describe what the page will hold: the real modules are imported inside the
 * browser from the paths below. The keys of both must agree, because __modules is looked up by
 * them.
 */
type Modules = { secure: typeof SecureStorageModule; prefs: typeof PreferencesModule };
const modules = { secure: '/src/platform/web/secure_storage.ts', prefs: '/src/platform/web/preferences.ts' };
/**
 * Distinctive enough to be searched for in the stored bytes without turning up there by chance.
 */
const token = 'tok-7f3a9c2e-very-secret';
const sessionText = JSON.stringify({ token, serverUrl: 'https://api.example' });

// The tests share one browser, but each opens its own context, which has its own IndexedDB and
// localStorage. Nothing one test stores is seen by the next.
describe('web storage in Chromium', () => {
  let dev: DevWorld;
  let browser: Browser;
  let vite: Served;
  beforeAll(async () => {
    dev = await startDevWorld();
    ({ browser, vite } = dev);
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('keeps the session encrypted in IndexedDB across page loads, and deletes it', async () => {
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [] });
    const page = await newPhonePage(context);
    await page.goto('/e2e/blank.html');
    await importModules(page, modules);
    // The text is handed over as an argument, since the callback runs in the page and cannot see
    // the test's constants.
    const written = await page.evaluate(async (text) => {
      const { secure } = (globalThis as unknown as { __modules: Modules }).__modules;
      const storage = new secure.WebSecureStorage();
      await storage.write('session', text);
      return storage.read('session');
    }, sessionText);
    expect(written).toBe(sessionText);

    // What IndexedDB holds: an encrypted record and a key that cannot be exported.
    const raw = await page.evaluate(async (secret) => {
      // Opened past the storage class and without a version, so the database is taken at whatever
      // version the write above left it. The event-based request is wrapped in a promise to be
      // awaited.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('pexora-secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Makes a transaction for each read. An IndexedDB transaction finishes once it has no
      // requests left, so one shared across the two awaits could already be over at the second.
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).get(key);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const record = (await get('records', 'session')) as { iv: Uint8Array; data: ArrayBuffer };
      const key = (await get('keys', 'aes-gcm')) as CryptoKey;
      const bytes = new Uint8Array(record.data);
      // This decoder maps each byte to one character and never fails, so a token stored in the
      // clear would show up as itself.
      const asText = new TextDecoder('latin1').decode(bytes);
      let exported = 'refused';
      try {
        // Exporting a key that is not extractable rejects, which leaves exported at 'refused';
        // only a successful export reaches the next line.
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch {
        // expected
      }
      db.close();
      return {
        ivLength: record.iv.length,
        dataLength: bytes.length,
        containsToken: asText.includes(secret) || JSON.stringify(record).includes(secret),
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        exported,
        inLocalStorage: Object.values(localStorage).some((v) => v.includes(secret)),
      };
    }, token);
    // The text is plain ASCII, so its length in characters is also its length in bytes: 70 for
    // this session, giving 86 with the tag.
    expect(raw).toEqual({
      ivLength: 12,
      // AES-GCM: the text plus its 16-byte tag.
      dataLength: sessionText.length + 16,
      containsToken: false,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'refused',
      inLocalStorage: false,
    });

    // The reload drops the page's globals, so the modules are imported again and a new storage
    // object has to find both the key and the record in the database.
    await page.reload();
    await importModules(page, modules);
    const afterReload = await page.evaluate(async () => {
      const { secure } = (globalThis as unknown as { __modules: Modules }).__modules;
      const storage = new secure.WebSecureStorage();
      const before = await storage.read('session');
      await storage.delete('session');
      // An absent value is turned into null, so the comparison holds whether read gives undefined
      // or null.
      return { before, after: (await storage.read('session')) ?? null };
    });
    expect(afterReload).toEqual({ before: sessionText, after: null });
    await context.close();
  });

  it('reports a write that the database refused at commit as failed', async () => {
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [] });
    const page = await newPhonePage(context);
    await page.goto('/e2e/blank.html');
    await importModules(page, modules);
    // Room for the key, not for the record: the put succeeds, its transaction aborts.
    const cdp = await context.newCDPSession(page);
    const origin = await page.evaluate(() => location.origin);
    // Set before the first write of this context. The limit is 65,536 bytes, while the text
    // written below has 4,194,304 characters.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 64 * 1024 });
    const outcome = await page.evaluate(async () => {
      const { secure } = (globalThis as unknown as { __modules: Modules }).__modules;
      const storage = new secure.WebSecureStorage();
      // The outcome comes back as a string, so the test can compare the error's name. A write that
      // settled on the put's success, without waiting for the transaction, would give 'resolved'
      // here.
      try {
        await storage.write('session', 'y'.repeat(4 * 1024 * 1024));
        return 'resolved';
      } catch (error) {
        return `rejected: ${(error as Error).name}`;
      }
    });
    expect(outcome).toBe('rejected: QuotaExceededError');
    await context.close();
  });

  it('keeps preferences in localStorage and reads them synchronously after opening', async () => {
    const context = await newPhone(browser, { baseURL: vite.url, permissions: [] });
    const page = await newPhonePage(context);
    await page.goto('/e2e/blank.html');
    // Written past the preferences, so that the key list below can show it leaves out entries that
    // are not its own.
    await page.evaluate(() => localStorage.setItem('unrelated', 'x'));
    await importModules(page, modules);
    await page.evaluate(async () => {
      const { prefs } = (globalThis as unknown as { __modules: Modules }).__modules;
      const preferences = await prefs.WebPreferences.open();
      await preferences.setString('server_found', 'https://api.example');
      await preferences.setString('account.dictate.recent', '[]');
      // Set and then removed, so only server_found may remain after the reload.
      await preferences.remove('account.dictate.recent');
    });
    await page.reload();
    await importModules(page, modules);
    const seen = await page.evaluate(async () => {
      const { prefs } = (globalThis as unknown as { __modules: Modules }).__modules;
      const preferences = await prefs.WebPreferences.open();
      // Neither call is awaited: once open has resolved, both must answer at once with plain
      // values.
      return { keys: preferences.keys(), server: preferences.getString('server_found') };
    });
    expect(seen).toEqual({ keys: ['server_found'], server: 'https://api.example' });
    await context.close();
  });
});
