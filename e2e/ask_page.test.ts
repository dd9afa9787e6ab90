// The Ask page in Chromium against the stand-in desktop: the welcome, a
// typed question whose Markdown answer streams in piece by piece, the action
// it proposes approved from the pending card, the chat kept across a reload
// and a new chat. Every state passes axe-core in both schemes and leaves a
// screenshot to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, startPagesWorld, type PagesWorld, type PhonePage } from './doask_world.ts';
import { checkState } from './state_check.ts';

const answer = [
  '## Your inbox',
  'You have **three** unread messages. The newest is a *draft* to Alex.',
  '- Alex: the budget, ready to send\n- Sam: lunch on Friday\n- Build bot: `main` is green',
  '| From | Subject |\n|---|---|\n| Alex | Budget |\n| Sam | Lunch |',
  '```\nreply --to alex "Sounds good"\n```',
  'More at [the mail help page](https://example.com/help).',
].join('\n\n');

describe('the Ask page', () => {
  let world: PagesWorld;
  let phone: PhonePage;
  beforeAll(async () => {
    world = await startPagesWorld({
      script: {
        approval: { mode: 'trust' },
        'assistant.ask': {
          answer,
          pieces: 12,
          tools: ['Reading the inbox'],
          actions: [{ label: 'Opened Mail', status: 'done' }],
          pending: { summary: 'Send the draft to Alex' },
          confirmedFeedback: 'Sent the draft.',
          delays: { thinking: 600, tool: 600, answer: 250 },
        },
        'command.confirm': { delays: { working: 400 } },
      },
    });
    phone = await openTab(world, 'ask');
  });
  afterAll(async () => {
    await phone?.context.close();
    await world?.close();
  });

  it('welcomes with suggestions and the input', async () => {
    const { page } = phone;
    await page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Sam$/ }).waitFor();
    for (const prompt of ['Play Believer on YouTube', 'Open Gmail']) {
      expect(await page.getByRole('button', { name: new RegExp(`^${prompt}`) }).isEnabled()).toBe(true);
    }
    expect(await page.getByRole('button', { name: 'New chat' }).isDisabled()).toBe(true);
    await checkState(page, 'doask-ask-welcome', { bothSchemes: true });
    // A short screen keeps the greeting while it fits.
    await page.setViewportSize({ width: 360, height: 520 });
    await page.getByRole('heading', { name: /^Good/ }).waitFor();
    await checkState(page, 'ask-welcome-short');
    // One too short for the greeting keeps only the suggestions.
    await page.setViewportSize({ width: 360, height: 330 });
    await expect.poll(() => page.getByRole('heading', { name: /^Good/ }).count()).toBe(0);
    await page.getByRole('button', { name: /^Open Gmail/ }).waitFor();
    await checkState(page, 'doask-ask-welcome-shortest', { bothSchemes: true });
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it('streams the answer in, then takes the pending action when approved', async () => {
    const { page } = phone;
    // Every length the answer's text takes, noted in the page as it changes,
    // from before the question goes: the checks of the states on the way
    // take their time on a slow phone, and the answer streams on meanwhile.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as { answerLengths?: number[] }).answerLengths = seen;
      new MutationObserver(() => {
        const answer = document.querySelector('[role="article"][aria-label="Pexora on Studio desk"]');
        const length = answer?.textContent?.length ?? 0;
        if (length > (seen.at(-1) ?? 0)) seen.push(length);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const field = page.getByRole('textbox', { name: 'Ask anything' });
    await field.tap();
    await field.fill('Anything new in my mail?');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await page.getByRole('group', { name: 'You' }).getByText('Anything new in my mail?').waitFor();
    await page.getByRole('status').getByText('Reading the inbox…').waitFor({ timeout: 10_000 });
    await checkState(page, 'doask-ask-thinking', { bothSchemes: true });

    // The answer grew in several pieces, each showing more of the same text.
    const article = page.getByRole('article', { name: 'Pexora on Studio desk' });
    await page.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 10_000 });
    const lengths = await page.evaluate(() => (window as { answerLengths?: number[] }).answerLengths ?? []);
    expect(lengths.length).toBeGreaterThanOrEqual(3);

    // The Markdown is drawn as its elements, the code block in the mono face and scrolling sideways.
    await article.getByRole('heading', { name: 'Your inbox' }).waitFor();
    expect(await article.locator('table tr').count()).toBe(3);
    const pre = await article.locator('pre').evaluate((el) => {
      const style = getComputedStyle(el);
      return { overflowX: style.overflowX, font: getComputedStyle(el.querySelector('code')!).fontFamily };
    });
    expect(pre.overflowX).toBe('auto');
    expect(pre.font).toContain('Geist Mono');
    const link = article.getByRole('link', { name: 'the mail help page' });
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');

    const pending = page.getByRole('group', { name: 'Go ahead?' });
    await pending.getByText('Send the draft to Alex').waitFor();
    await page.getByText('On Studio desk').waitFor();
    await checkState(page, 'doask-ask-pending', { bothSchemes: true });
    await pending.getByRole('button', { name: 'Do it' }).tap();
    await pending.getByText('Sent the draft.').waitFor({ timeout: 10_000 });
    await pending.getByText('Done').waitFor();
    expect(await pending.getByRole('button', { name: 'Do it' }).count()).toBe(0);
    await checkState(page, 'doask-ask-approved', { bothSchemes: true });
  });

  it('keeps the chat across a reload, and a new chat clears it', async () => {
    const { page } = phone;
    await phone.reload();
    await page.getByRole('group', { name: 'You' }).getByText('Anything new in my mail?').waitFor();
    await page
      .getByRole('article', { name: 'Pexora on Studio desk' })
      .getByRole('heading', { name: 'Your inbox' })
      .waitFor();
    await page.getByRole('group', { name: 'Go ahead?' }).getByText('Sent the draft.').waitFor();

    const stored = () => page.evaluate(() => localStorage.getItem('pexora.account.assistant.chat'));
    const kept = await stored();
    await page.getByRole('button', { name: 'New chat' }).tap();
    await page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Sam$/ }).waitFor();
    expect(await stored()).toBeNull();
    // Undo, offered in a snack, brings the chat back, in storage too.
    const snack = page.getByRole('status').filter({ hasText: 'Chat cleared' });
    await snack.waitFor();
    await checkState(page, 'ask-new-chat-undo');
    await snack.getByRole('button', { name: 'Undo' }).tap();
    await page.getByRole('group', { name: 'You' }).getByText('Anything new in my mail?').waitFor();
    await expect.poll(stored).toBe(kept);
    await phone.reload();
    await page.getByRole('group', { name: 'Go ahead?' }).getByText('Sent the draft.').waitFor();

    await page.getByRole('button', { name: 'New chat' }).tap();
    await page.getByRole('heading', { name: /^Good (morning|afternoon|evening), Sam$/ }).waitFor();
    expect(await stored()).toBeNull();
    // The offer goes by itself after a few seconds.
    await snack.waitFor({ state: 'detached', timeout: 10_000 });
    expect(phone.errors).toEqual([]);
  });

  it('follows a long chat to its end and offers the way back from far up', async () => {
    const { page } = phone;
    world.desktop.setScript({
      approval: { mode: 'trust' },
      'assistant.ask': {
        answer: Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of a long answer.`).join('\n\n'),
        pieces: 3,
      },
    });
    const field = page.getByRole('textbox', { name: 'Ask anything' });
    await field.tap();
    await field.fill('Tell me a long story');
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await page.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 10_000 });
    // The whole answer is drawn (the page draws it in the background, after the
    // copy button on a slow phone): only then is the chat long.
    await page.getByRole('article', { name: 'Pexora on Studio desk' }).getByText('Line 30 of a long answer.').waitFor();
    const scroller = page.locator('.px-ask-scroll');
    // Followed to the end while it streamed.
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    const latest = page.getByRole('button', { name: 'Scroll to the latest' });
    expect(await latest.isVisible()).toBe(false);
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await latest.waitFor({ state: 'visible' });
    await checkState(page, 'doask-ask-scrolled-up', { bothSchemes: true });
    await latest.tap();
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
  });

  it('keeps the chat with a note when the computer goes offline, and shows the offline state without one', async () => {
    const { page } = phone;
    await world.desktop.close();
    await page
      .getByText('Studio desk is offline. Open Pexora on it to ask its assistant.')
      .waitFor({ timeout: 15_000 });
    const field = page.getByRole('textbox', { name: 'Studio desk is offline' });
    expect(await field.isDisabled()).toBe(true);
    await checkState(page, 'doask-ask-offline-chat', { bothSchemes: true });
    await page.getByRole('button', { name: 'New chat' }).tap();
    await page.getByRole('heading', { name: 'Studio desk is offline' }).waitFor();
    await page.getByText('Open Pexora on Studio desk to ask its assistant. Your chat stays here.').waitFor();
    await checkState(page, 'doask-ask-offline', { bothSchemes: true });
  });
});
