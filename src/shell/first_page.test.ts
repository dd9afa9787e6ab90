/*
 * Checks which tab the home opens on, from the order of precedence (shortcut, shared text, first
 * tab) to the fallback when the computer lacks the selected tab.
 */
import { describe, expect, it } from 'vitest';
import type { Device } from '../core/models.ts';
import { SharedText } from '../kit/shared_text.ts';
import { computer } from '../features/shared/testing/fake_relay.ts';
import { firstTab } from './first_page.ts';
import { OpenRequests, openRequestOf } from './open_tab.ts';
import { testServices } from './testing/fake_home.tsx';

describe('firstTab', () => {
  // Leaves two tabs on offer, Dictate by its capability and Screen because it needs none. Dictate
  // comes first in tab order, so it is the fallback.
  const dictateOnly = [computer('a', { capabilities: ['dictate', 'windows'] })];
  it.each<[string, string | undefined, boolean, readonly Device[] | null, string]>([
    ['nothing asked, no device list yet', undefined, false, null, 'assistant'],
    ['a shortcut', 'do', false, null, 'do'],
    ['a shortcut, over shared text', 'screen', true, null, 'screen'],
    ['shared text', undefined, true, null, 'send'],
    ['the first tab on a computer without it', undefined, false, dictateOnly, 'send'],
    ['a shortcut to a tab the computer lacks', 'ask', false, dictateOnly, 'send'],
  ])('%s', async (_, word, shared, devices, expected) => {
    const t = testServices();
    // With null no computer is known to be online, so all tabs count as offered and the selection
    // stands.
    t.relay.devices.value = devices;
    if (shared) await SharedText.of(t.services.preferences).offer('hello');
    const requests = new OpenRequests();
    const request = word === undefined ? undefined : openRequestOf(word);
    if (request) requests.offer(request);
    expect(firstTab(t.services, requests)).toBe(expected);
  });
});
