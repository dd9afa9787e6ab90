// The four feature tabs of the signed-in home, in order, and the request
// kinds this phone serves for computers. Each tab's page is a chunk of its
// own, fetched when the tab is first shown or while the home is idle.
import { Suspense } from 'react';
import type { RelayHandler } from '../core/relay_client.ts';
import { fill, regular } from '../design/icons.ts';
import { ComputerGate } from '../features/shared/computer_pickers.tsx';
import { FeatureTab } from './feature_tab.ts';
import { assistantPage, commandPage, dictatePage, newChatButton, screenPage } from './page_parts.ts';

export const assistantTab = new FeatureTab({
  id: 'assistant',
  label: 'Ask',
  icon: regular(0xe6a2),
  selectedIcon: fill(0xe6a2),
  builder: () => (
    <ComputerGate body={(computer, connected) => <assistantPage.View computer={computer} connected={connected} />} />
  ),
  capability: 'assistant',
  actions: () => (
    <Suspense fallback={null}>
      <newChatButton.View />
    </Suspense>
  ),
  hasComposer: true,
});

export const doTab = new FeatureTab({
  id: 'do',
  label: 'Do',
  icon: regular(0xe2de),
  selectedIcon: fill(0xe2de),
  builder: () => (
    <ComputerGate body={(computer, connected) => <commandPage.View computer={computer} connected={connected} />} />
  ),
  capability: 'command',
  hasComposer: true,
});

export const sendTab = new FeatureTab({
  id: 'send',
  label: 'Dictate',
  icon: regular(0xe326),
  selectedIcon: fill(0xe326),
  builder: () => (
    <ComputerGate body={(computer, connected) => <dictatePage.View computer={computer} connected={connected} />} />
  ),
  capability: 'dictate',
  hasComposer: true,
});

export const screenTab = new FeatureTab({
  id: 'screen',
  label: 'Screen',
  icon: regular(0xe32e),
  selectedIcon: fill(0xe32e),
  builder: () => (
    <ComputerGate body={(computer, connected) => <screenPage.View computer={computer} connected={connected} />} />
  ),
  hasComposer: false,
});

export const featureTabs: readonly FeatureTab[] = Object.freeze([assistantTab, doTab, sendTab, screenTab]);

/** The requests this phone serves for computers: none in this release, so every one is "unsupported". */
export const relayHandlers: Readonly<Record<string, RelayHandler>> = Object.freeze({});
