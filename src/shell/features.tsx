// The four feature tabs of the signed-in home, in order, and the request
// kinds this phone serves for computers.
import type { RelayHandler } from '../core/relay_client.ts';
import { fill, regular } from '../design/icons.ts';
import { ComputerGate } from '../features/shared/computer_pickers.tsx';
import { DictateScreen } from '../features/dictate/dictate_screen.tsx';
import { FeatureTab } from './feature_tab.ts';
import { AssistantScreen, NewChatButton } from '../features/assistant/assistant_screen.tsx';
import { CommandScreen } from '../features/command/command_screen.tsx';
import { ScreenHome } from '../features/screen/screen_home.tsx';

export const assistantTab = new FeatureTab({
  id: 'assistant',
  label: 'Ask',
  icon: regular(0xe6a2),
  selectedIcon: fill(0xe6a2),
  builder: () => (
    <ComputerGate body={(computer, connected) => <AssistantScreen computer={computer} connected={connected} />} />
  ),
  capability: 'assistant',
  actions: () => <NewChatButton />,
  hasComposer: true,
});

export const doTab = new FeatureTab({
  id: 'do',
  label: 'Do',
  icon: regular(0xe2de),
  selectedIcon: fill(0xe2de),
  builder: () => (
    <ComputerGate body={(computer, connected) => <CommandScreen computer={computer} connected={connected} />} />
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
    <ComputerGate body={(computer, connected) => <DictateScreen computer={computer} connected={connected} />} />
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
    <ComputerGate body={(computer, connected) => <ScreenHome computer={computer} connected={connected} />} />
  ),
  hasComposer: false,
});

export const featureTabs: readonly FeatureTab[] = Object.freeze([assistantTab, doTab, sendTab, screenTab]);

/** The requests this phone serves for computers: none in this release, so every one is "unsupported". */
export const relayHandlers: Readonly<Record<string, RelayHandler>> = Object.freeze({});
