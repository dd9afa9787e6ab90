/*
 * Renders the computer gate, the computer switcher and the window picker inside the app's test
 * shell and checks what a user would see. Each test mounts them over a fake relay, then changes
 * the relay's values or answers its last "windows.list" request and looks at the screen again.
 * Relay changes and answers are wrapped in act, so React has rendered the result before the next
 * query.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../../app/observe.ts';
import type { Device } from '../../core/models.ts';
import { useDesignHost } from '../../design/components/index.ts';
import { DictateProbe, InHome, testServices } from '../../shell/testing.tsx';
import { computer, flush } from '../testing/fake_relay.ts';
import { ComputerGate, ComputerSwitcher, canChooseComputer, chooseComputer } from './computer_pickers.tsx';
import type { DictateController } from './dictate_controller.ts';
import { useDictate } from './dictate_scope.tsx';
import { WindowPicker } from './window_picker.tsx';

// Unmounts what a test rendered; the screen queries search the whole document and would otherwise
// also find the previous test's elements.
afterEach(cleanup);

/**
 * Stands in for a page header. When choosing is not possible onTap is undefined, and the switcher
 * then shows no "Choose computer" button.
 */
function Header() {
  const dictation = useNotifier(useDictate());
  const host = useDesignHost();
  const c = dictation.computer;
  if (!c) return null;
  return (
    <ComputerSwitcher
      device={c}
      connecting={false}
      onTap={canChooseComputer(dictation) ? () => void chooseComputer(host, dictation) : undefined}
    />
  );
}

/**
 * Puts the device list in place before the first render. A null list means that none has arrived
 * yet, while an empty one means an account without devices. The extra node shares the controller
 * with the header and the gate.
 */
function mount(devices: readonly Device[] | null, extra: React.ReactNode = null, preferences = {}) {
  const t = testServices(preferences);
  t.relay.devices.value = devices;
  // Assigned by DictateProbe's callback during render, hence the "!": the compiler can't see that
  // it is set before the return.
  let controller!: DictateController;
  render(
    <InHome services={t.services}>
      <DictateProbe onController={(c) => (controller = c)} />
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
    // Both values change in one act. The status still says "connecting", so the missing spinner
    // shows that being offline takes precedence.
    act(() => {
      relay.status.value = 'connecting';
      relay.offline.value = true;
    });
    expect(screen.queryByRole('heading', { name: 'Connecting to the server…' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'No computers to show yet' })).toBeDefined();
    expect(document.querySelector('.px-spinner')).toBeNull();
    // The remembered list arrives: the page shows as it stood.
    act(() => (relay.devices.value = [computer('a', { name: 'Studio' })]));
    // "not" because the relay is still connecting, although the list is already there to show.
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
    // Laptop is offline, yet the body gets connected as true: the flag does not tell whether the
    // chosen computer is online.
    expect(screen.getByText('body for Laptop, connected')).toBeDefined();
  });

  it('renders names that are empty, right-to-left or very long inside their rows', () => {
    const long = 'W'.repeat(2_000);
    mount([computer('a', { name: '' }), computer('b', { name: 'מחשב העבודה 🖥️' }), computer('c', { name: long })]);
    // The computer with the empty name is listed as "Computer", so its row still has something to
    // read and tap.
    expect(screen.getByText('Computer')).toBeDefined();
    expect(screen.getByText('מחשב העבודה 🖥️')).toBeDefined();
    const title = screen.getByText(long);
    // Checks the inline styles, since a test DOM does no layout and can't measure whether 2,000
    // letters without a space stay inside the row.
    expect(title.style.overflow).toBe('hidden');
    expect(title.style.overflowWrap).toBe('anywhere');
  });
});

describe('ComputerSwitcher', () => {
  it('offers the computer sheet only with two computers and idle dictation', async () => {
    mount([computer('a', { name: 'Studio' })]);
    expect(screen.queryByRole('button', { name: /^Choose computer/ })).toBeNull();
    // The first tree has to go before the second mount, or the queries below would search both.
    cleanup();
    // The saved choice matters here: with two computers and nothing saved there is no current
    // computer, and Header would render nothing.
    const two = mount([computer('a', { name: 'Studio' }), computer('b', { name: 'Laptop' })], null, {
      'account.dictate.computer': 'a',
    });
    const switcher = screen.getByRole('button', { name: /^Choose computer/ });
    expect(switcher.getAttribute('aria-label')).toBe('Choose computer, Studio, Online · Linux');
    fireEvent.click(switcher);
    // The sheet opens asynchronously after the tap, so this waits for it to appear.
    const sheet = await screen.findByRole('dialog', { name: 'Choose a computer' });
    expect(within(sheet).getByRole('button', { name: /Studio/, pressed: true })).toBeDefined();
    // The async act lets the sheet close and the choice reach the controller before both are
    // checked.
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: /Laptop/ })));
    expect(two.controller.computer?.id).toBe('b');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('WindowPicker', () => {
  // Leaves close and onWatch empty, as these tests look only at what the picker shows.
  function Picker() {
    const dictation = useDictate();
    return <WindowPicker controller={dictation} close={() => {}} onWatch={() => {}} />;
  }

  it('lists 500 windows with long, right-to-left and emoji titles, and screens', async () => {
    const { relay } = mount([computer('a', { name: 'Studio' })], <Picker />);
    expect(screen.getByText('Looking for windows…')).toBeDefined();
    // Lets the picker's own request reach the relay; before that, relay.last would have nothing to
    // answer.
    await act(flush);
    const windows = Array.from({ length: 500 }, (_, i) => ({
      id: `w${i}`,
      title: i === 1 ? 'ש'.repeat(2_000) : i === 2 ? '📝 Notes ✨' : `Window ${i}`,
      app: i === 3 ? '' : 'Editor',
      front: i === 0,
    }));
    const screens = [{ id: 's1', name: '', width: 1920, height: 1080, primary: true }];
    await act(async () => relay.succeed(relay.last('windows.list'), { windows, screens }));
    await act(flush);
    // Window 3 has an empty app, so 499 of the 500 rows carry the "Editor" line.
    expect(screen.getAllByText('Editor').length).toBe(499);
    expect(screen.getByText('In front')).toBeDefined();
    expect(screen.getByText('📝 Notes ✨')).toBeDefined();
    // The screen's name is empty, so "Screen" stands in for it in the label, and "Main" comes from
    // the primary flag.
    expect(screen.getByRole('button', { name: 'Watch Screen' }).textContent).toContain('Main · 1920 × 1080');
    expect(screen.queryByText(/No other windows/)).toBeNull();
  });

  it('shows a failed load as a banner and loads again on Refresh', async () => {
    const { relay } = mount([computer('a', { name: 'Studio' })], <Picker />);
    await act(flush);
    await act(async () => relay.failWith(relay.last('windows.list'), 'remote_windows_off'));
    await act(flush);
    expect(screen.getByText(/Studio doesn't let phones use its windows/)).toBeDefined();
    // A failed load must not read as a computer with no windows open.
    expect(screen.queryByText(/No other windows/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(flush);
    await act(async () => relay.succeed(relay.last('windows.list'), { windows: [] }));
    await act(flush);
    // The second answer is empty but successful: now the empty note appears and the banner from
    // the first load goes away.
    expect(screen.getByText('No other windows are open on Studio.')).toBeDefined();
    expect(screen.queryByText(/doesn't let phones/)).toBeNull();
  });

  it('with Keep on phone shows only the keep note', async () => {
    // With the stored delivery "return" no window receives the text, so the picker offers none and
    // shows where the text goes instead.
    mount([computer('a', { name: 'Studio' })], <Picker />, { 'dictate.deliver': 'return' });
    await act(flush);
    expect(screen.getByText('Tap the mic and speak. The text comes back to this phone.')).toBeDefined();
    expect(screen.queryByText('Windows')).toBeNull();
  });

  it('offers screens only on a computer that also has the screen capability', async () => {
    // The computer lacks "screen" but still sends a screen in its answer below, which shows that
    // the capability decides and not the content of the answer.
    const { relay } = mount([computer('a', { name: 'Studio', capabilities: ['dictate', 'windows'] })], <Picker />);
    await act(flush);
    const screens = [{ id: 's1', name: 'Main', width: 10, height: 10, primary: true }];
    await act(async () => relay.succeed(relay.last('windows.list'), { windows: [], screens }));
    await act(flush);
    expect(screen.queryByText('Screens')).toBeNull();
  });
});
