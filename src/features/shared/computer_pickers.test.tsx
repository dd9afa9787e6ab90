/*
 * Mounts the gate, the header's switcher and a probe together under one fake signed-in home, so
 * that they all read the same computer choice. Tests drive the page from outside, through the fake
 * relay's device list, status and offline flag and through clicks, then look at which view the
 * gate shows. The probe hands the choice itself to the test, for checks that the page's texts
 * alone would not settle.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../kit/observe.ts';
import type { Device } from '../../core/models.ts';
import { useDesignHost } from '../../design/components/index.ts';
import { InHome, testServices } from '../../shell/testing/fake_home.tsx';
import { computer } from './testing/fake_relay.ts';
import { ComputerGate, ComputerSwitcher, canChooseComputer, chooseComputer } from './computer_pickers.tsx';
import type { ComputerChoice } from './computer_choice.ts';
import { useComputerChoice } from './computer_choice_scope.tsx';

afterEach(cleanup);

/**
 * Stands in for a real page header: it draws nothing until a computer is current, and passes
 * `onTap` only when there is a choice to make. Without `onTap` the switcher is a plain div, not a
 * button, and the queries by role rely on that.
 */
function Header() {
  const choice = useNotifier(useComputerChoice());
  const host = useDesignHost();
  const c = choice.computer;
  if (!c) return null;
  return (
    <ComputerSwitcher
      device={c}
      connecting={false}
      onTap={canChooseComputer(choice) ? () => void chooseComputer(host, choice) : undefined}
    />
  );
}

/**
 * Passes the scope's choice out during render; a hook can only read it from inside the tree.
 */
function ChoiceProbe({ onChoice }: { onChoice: (c: ComputerChoice) => void }) {
  onChoice(useComputerChoice());
  return null;
}

function mount(devices: readonly Device[] | null, extra: React.ReactNode = null, preferences = {}) {
  const t = testServices(preferences);
  // Set before the render, so the first paint already sees this list; `null` means that no list
  // has arrived yet, while `[]` is an account without computers.
  t.relay.devices.value = devices;
  let controller!: ComputerChoice;
  render(
    <InHome services={t.services}>
      <ChoiceProbe onChoice={(c) => (controller = c)} />
      <Header />
      <ComputerGate body={(c, connected) => <p>{`body for ${c.name}, ${connected ? 'connected' : 'not'}`}</p>} />
      {extra}
    </InHome>,
  );
  return { ...t, controller };
}

describe('ComputerGate', () => {
  it('waits for the first device list, without a spinner while the phone is offline', () => {
    const { relay } = mount(null);
    expect(screen.getByRole('heading', { name: 'Connecting to the server…' })).toBeDefined();
    act(() => {
      relay.status.value = 'connecting';
      relay.offline.value = true;
    });
    // Being offline wins over the connecting status while the list is still null, so the loading
    // state has to give way.
    expect(screen.queryByRole('heading', { name: 'Connecting to the server…' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'No computers to show yet' })).toBeDefined();
    expect(document.querySelector('.px-spinner')).toBeNull();
    // The remembered list arrives: the page shows as it stood.
    act(() => (relay.devices.value = [computer('a', { name: 'Studio' })]));
    // A lone computer becomes current without a tap. "not" comes from the relay status, still
    // 'connecting' here.
    expect(screen.getByText('body for Studio, not')).toBeDefined();
  });

  it('asks to add a computer when the account has none', () => {
    mount([]);
    expect(screen.getByRole('heading', { name: 'Add your computer' })).toBeDefined();
    expect(screen.getByText(/sign in with sam@example\.com\. It shows up here/)).toBeDefined();
  });

  it('lets the user pick among several computers, then shows the body', () => {
    mount([computer('a', { name: 'Studio' }), computer('b', { name: 'Laptop', online: false, platform: 'macos' })]);
    expect(screen.getByRole('heading', { name: 'Choose a computer' })).toBeDefined();
    expect(screen.getByText('Offline · last seen', { exact: false })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: /Laptop/ }));
    // Laptop is offline, yet the body says "connected": that flag is the relay's status, not the
    // computer's own presence.
    expect(screen.getByText('body for Laptop, connected')).toBeDefined();
  });

  it('renders names that are empty, right-to-left or very long inside their rows', () => {
    const long = 'W'.repeat(2_000);
    mount([computer('a', { name: '' }), computer('b', { name: 'מחשב העבודה 🖥️' }), computer('c', { name: long })]);
    // The blank name falls back to "Computer". The match is on the whole text, so the heading
    // "Choose a computer" does not count as a second hit.
    expect(screen.getByText('Computer')).toBeDefined();
    expect(screen.getByText('מחשב העבודה 🖥️')).toBeDefined();
    const title = screen.getByText(long);
    expect(title.style.overflow).toBe('hidden');
    expect(title.style.overflowWrap).toBe('anywhere');
  });
});

describe('ComputerSwitcher', () => {
  it('offers the computer sheet only with two computers and idle dictation', async () => {
    mount([computer('a', { name: 'Studio' })]);
    expect(screen.queryByRole('button', { name: /^Choose computer/ })).toBeNull();
    // Takes the first page down, so the queries below see only the second one.
    cleanup();
    // The stored preference makes Studio current from the start; with two computers and no choice
    // the header would draw nothing to tap.
    const two = mount([computer('a', { name: 'Studio' }), computer('b', { name: 'Laptop' })], null, {
      'account.dictate.computer': 'a',
    });
    const switcher = screen.getByRole('button', { name: /^Choose computer/ });
    expect(switcher.getAttribute('aria-label')).toBe('Choose computer, Studio, Online · Linux');
    fireEvent.click(switcher);
    const sheet = await screen.findByRole('dialog', { name: 'Choose a computer' });
    expect(within(sheet).getByRole('button', { name: /Studio/, pressed: true })).toBeDefined();
    // The row chooses first and then closes the sheet; the awaited `act` lets the closing settle
    // before the dialog is looked for.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /Laptop/ })));
    expect(two.controller.computer?.id).toBe('b');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
