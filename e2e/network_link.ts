// The phone's network link in a test, switched the way DevTools and the
// browser context switch it. A test machine whose only link is loopback
// counts as offline for Chromium from the start; the emulated "up" here is a
// phone with a network, so the page sees the browser's offline and online
// events as a phone would.
import type { CDPSession, Page } from 'playwright-core';

export class Link {
  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  /** The link of `page`'s phone, up (or left down with `up: false`). */
  static async of(page: Page, { up = true }: { up?: boolean } = {}): Promise<Link> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const link = new Link(page, cdp);
    if (up) await link.up();
    return link;
  }

  async down(): Promise<void> {
    await this._page.context().setOffline(true);
    await this._cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }

  async up(): Promise<void> {
    await this._page.context().setOffline(false);
    await this._cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 1,
      downloadThroughput: -1,
      uploadThroughput: -1,
      connectionType: 'wifi',
    });
    await this._page.waitForFunction(() => navigator.onLine);
  }
}
