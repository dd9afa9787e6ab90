/*
 * Renders the picker inside a fake home and plays the computer's side: a test lets the picker send
 * its "windows.list" request, answers or fails it through the fake relay, and reads the text on
 * the sheet. Each step is flushed inside act, because both the request and the effect of its
 * answer come asynchronously.
 */
import { act, cleanup, render, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../core/models.ts';
import { InHome, testServices } from '../../shell/testing/fake_home.tsx';
import { computer, flush } from '../shared/testing/fake_relay.ts';
import { useDictate } from './dictate_scope.tsx';
import { WindowPicker } from './window_picker.tsx';

afterEach(cleanup);

function mount(devices: readonly Device[] | null, extra: React.ReactNode = null, preferences = {}) {
  const t = testServices(preferences);
  // The devices are in place before the render, so the picker already has its computer when its
  // mount effect decides whether to load.
  t.relay.devices.value = devices;
  render(<InHome services={t.services}>{extra}</InHome>);
  return t;
}

describe('WindowPicker', () => {
  function Picker() {
    const dictation = useDictate();
    return <WindowPicker controller={dictation} close={() => {}} onWatch={() => {}} />;
  }

  it('lists 500 windows with long, right-to-left and emoji titles, and screens', async () => {
    const { relay } = mount([computer('a', { name: 'Studio' })], <Picker />);
    expect(screen.getByText('Looking for windows…')).toBeDefined();
    // The load starts in a microtask after mounting, so relay.last has a request to answer only
    // after this flush.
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
    // One fewer than the 500 windows, because w3 has an empty app.
    expect(screen.getAllByText('Editor').length).toBe(499);
    expect(screen.getByText('In front')).toBeDefined();
    expect(screen.getByText('📝 Notes ✨')).toBeDefined();
    // The screen's empty name becomes "Screen", both as its title and in the button's label.
    expect(screen.getByRole('button', { name: 'Watch Screen' }).textContent).toContain('Main · 1920 × 1080');
    expect(screen.queryByText(/No other windows/)).toBeNull();
  });

  it('shows a failed load as a banner and loads again on Refresh', async () => {
    const { relay } = mount([computer('a', { name: 'Studio' })], <Picker />);
    await act(flush);
    await act(async () => relay.failWith(relay.last('windows.list'), 'remote_windows_off'));
    await act(flush);
    expect(screen.getByText(/Studio doesn't let phones use its windows/)).toBeDefined();
    // After a failed first load the list is still null, not empty, so the sheet must not claim
    // that no windows are open.
    expect(screen.queryByText(/No other windows/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await act(flush);
    await act(async () => relay.succeed(relay.last('windows.list'), { windows: [] }));
    await act(flush);
    expect(screen.getByText('No other windows are open on Studio.')).toBeDefined();
    // A successful answer sets the error back to null, which takes the banner away.
    expect(screen.queryByText(/doesn't let phones/)).toBeNull();
  });

  it('with Keep on phone shows only the keep note', async () => {
    // The preference stores "return" for the choice that the controller calls "keep".
    mount([computer('a', { name: 'Studio' })], <Picker />, { 'dictate.deliver': 'return' });
    await act(flush);
    expect(screen.getByText('Tap the mic and speak. The text comes back to this phone.')).toBeDefined();
    expect(screen.queryByText('Windows')).toBeNull();
  });

  it('offers screens only on a computer that also has the screen capability', async () => {
    const { relay } = mount([computer('a', { name: 'Studio', capabilities: ['dictate', 'windows'] })], <Picker />);
    await act(flush);
    const screens = [{ id: 's1', name: 'Main', width: 10, height: 10, primary: true }];
    // The answer carries a screen although the capability is lacking. Since onWatch is given, the
    // section stays away only if the screens are dropped before they reach the picker's state.
    await act(async () => relay.succeed(relay.last('windows.list'), { windows: [], screens }));
    await act(flush);
    expect(screen.queryByText('Screens')).toBeNull();
  });
});
