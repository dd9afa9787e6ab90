// The one way end-to-end tests open a phone: a 390 × 844 touch context and
// its pages. Every page passes through `pageHooks` before the test sees it,
// so a check that watches all pages (a policy guard, a slower CPU) is added
// in one place. PEXORA_E2E_CPU_THROTTLE=N slows every page's CPU N times
// through the DevTools protocol, as a slow phone.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface PhoneOptions {
  baseURL?: string;
  /** 390 × 844 unless given. */
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  reducedMotion?: 'reduce' | 'no-preference';
  /** Permissions to grant; granting any denies every one not listed. */
  permissions?: string[];
  /** Device pixels per CSS pixel; 2 unless given. */
  deviceScaleFactor?: number;
}

/** Runs on every page opened through `newPhonePage`, in order, before the page loads anything. */
export type PageHook = (page: Page) => void | Promise<void>;

/** How many times slower than this machine the pages' CPU runs (1: not throttled). */
export const cpuThrottle = Math.max(1, Number(process.env.PEXORA_E2E_CPU_THROTTLE) || 1);

async function throttleCpu(page: Page): Promise<void> {
  if (cpuThrottle === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
}

export const pageHooks: PageHook[] = [throttleCpu];

const defaultPermissions = ['microphone', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'];

/** A touch phone (390 × 844 unless given) with the microphone, wake lock and clipboard granted. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });
  const permissions = options.permissions ?? defaultPermissions;
  if (permissions.length > 0 && options.baseURL)
    await context.grantPermissions(permissions, { origin: options.baseURL });
  else if (permissions.length > 0) await context.grantPermissions(permissions);
  return context;
}

/**
 * A new page of `context` that has been through every page hook. Uncaught
 * page errors are printed, and collected in `errors` when it is given.
 */
export async function newPhonePage(context: BrowserContext, errors?: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    if (errors) errors.push(e.message);
    else console.error(`page: ${e.message}`);
  });
  for (const hook of pageHooks) await hook(page);
  return page;
}
