// Start-up of the production build: the settings file is read, the server
// finder's first look-up runs through the discovery endpoint (with the strict
// server-origin rule on), and the address found is kept in the preferences.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appBuild, serveStatic, serverHost, type Served, launchChromium } from './harness.ts';
import { newPhone, newPhonePage } from './phone_page.ts';

describe('start-up', () => {
  let browser: Browser;
  let app: Served | undefined;
  let discovery: Server;
  let discoveryPort = 0;
  const asked: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    discovery = createServer((req, res) => {
      asked.push(`${req.method} ${req.url} ${req.headers.accept}`);
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ apiBaseUrl: `http://${serverHost}:4567/v1` }));
    });
    await new Promise<void>((resolve) => discovery.listen(0, '127.0.0.1', resolve));
    const address = discovery.address();
    if (address === null || typeof address === 'string') throw new Error('not listening');
    discoveryPort = address.port;
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    discovery?.closeAllConnections();
    await new Promise((resolve) => discovery?.close(resolve));
  });

  it('finds the server at start and keeps its origin', async () => {
    app = await serveStatic(appBuild(), {
      discoveryUrl: `http://${serverHost}:${discoveryPort}/discovery`,
      dohResolvers: ['https://1.1.1.1/dns-query', 'https://8.8.8.8/resolve'],
      allowLoopbackServer: false,
    });
    const context = await newPhone(browser, { baseURL: app.url, permissions: [] });
    const page = await newPhonePage(context);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await page.waitForFunction(() => localStorage.getItem('pexora.server_found') !== null, undefined, {
      timeout: 20_000,
    });
    expect(await page.evaluate(() => localStorage.getItem('pexora.server_found'))).toBe(`http://${serverHost}:4567`);
    expect(asked[0]).toBe('GET /discovery application/json');
    expect(errors).toEqual([]);
    await context.close();
  });
});
