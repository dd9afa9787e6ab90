/*
 * Exercises the home shell through the rendered DOM, after checking as plain functions which tabs
 * are offered and which navigation a width gets. Most shell tests go through one mount helper,
 * which sets the window width and the fake relay's device list before rendering, since the shell
 * takes its first tab and layout from them. Tests then push new values into the relay, click,
 * scroll or go back in history, and read the result from roles, text and data attributes. Window
 * width, browser history and the pending open request are shared by all tests here, so they are
 * restored, consumed or compared relative to a starting value.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Device } from '../core/models.ts';
import { regular } from '../design/icons.ts';
import { computer } from '../features/shared/testing/fake_relay.ts';
import { FeatureTab, navigationKind, offeredTabs } from './feature_tab.ts';
import { featureTabs } from './features.tsx';
import { HomeShell, accountInitial, firstConnectionGraceMs } from './home_shell.tsx';
import { openRequests } from './open_tab.ts';
import { useShell } from './shell_scope.tsx';
import { InHome, testServices } from './testing/fake_home.tsx';

/**
 * Prints its own id beside the shell's current tab, so a kept but hidden page reveals whether it
 * still receives shell updates.
 */
function Page({ id }: { id: string }) {
  const shell = useShell();
  return <p>{`${id} page, current ${shell.currentTab}`}</p>;
}

/**
 * The capability key is left out altogether when none is given, rather than passed as undefined.
 */
const tab = (id: string, label: string, capability?: string, hasComposer = false) =>
  new FeatureTab({
    id,
    label,
    icon: regular(0xe6a2),
    selectedIcon: regular(0xe6a2),
    builder: () => <Page id={id} />,
    ...(capability ? { capability } : {}),
    hasComposer,
  });

/**
 * Ids match the ones the shell relies on: 'send' takes shared text. 'screen' has neither a
 * capability nor a composer, which the offering and hairline tests depend on.
 */
const tabs = [
  tab('assistant', 'Ask', 'assistant', true),
  tab('do', 'Do', 'command', true),
  tab('send', 'Dictate', 'dictate', true),
  tab('screen', 'Screen'),
];

const offline = (id: string, capabilities: string[]) => computer(id, { online: false, capabilities });

describe('offered tabs', () => {
  // With no online computer, or an online one that reports no capabilities, nothing is filtered
  // out. Otherwise the capabilities of the online computers are pooled, 'screen' stays in
  // regardless, and the tabs keep their declared order.
  it.each<[string, readonly Device[] | null, string[]]>([
    ['no device list yet', null, ['assistant', 'do', 'send', 'screen']],
    ['no computers', [], ['assistant', 'do', 'send', 'screen']],
    ['only an offline computer', [offline('a', ['dictate'])], ['assistant', 'do', 'send', 'screen']],
    [
      'one computer with dictate and windows',
      [computer('a', { capabilities: ['dictate', 'windows'] })],
      ['send', 'screen'],
    ],
    [
      'one computer reporting no capabilities',
      [computer('a', { capabilities: [] })],
      ['assistant', 'do', 'send', 'screen'],
    ],
    [
      'two computers, one assistant and one command',
      [computer('a', { capabilities: ['assistant'] }), computer('b', { capabilities: ['command'] })],
      ['assistant', 'do', 'screen'],
    ],
    [
      'an offline computer does not add its tabs',
      [computer('a', { capabilities: ['dictate'] }), offline('b', ['assistant', 'command'])],
      ['send', 'screen'],
    ],
  ])('%s', (_, devices, expected) => {
    expect(offeredTabs(featureTabs, devices)).toEqual(expected);
  });

  // The rows pin the edges: 640 px is the first rail width and 639 px still gets the bar. A single
  // tab needs no navigation, and without a chosen computer even four tabs get none.
  it.each([
    [700, 3, true, 'rail'],
    [640, 2, true, 'rail'],
    [639, 2, true, 'bar'],
    [390, 1, true, 'none'],
    [390, 4, false, 'none'],
  ] as const)('at %i px with %i tabs (computer chosen: %s) the navigation is %s', (width, count, chosen, kind) => {
    expect(navigationKind(width, count, chosen)).toBe(kind);
  });
});

describe('HomeShell', () => {
  // The property has to stay configurable, or the second call would throw. The resize event tells
  // an already mounted shell to read the new width.
  const setWidth = (width: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  };
  // Unmounting comes first, so the resize event that follows reaches no mounted shell.
  afterEach(() => {
    cleanup();
    setWidth(1024);
  });

  // The default 390 px gives the bottom bar as soon as a computer is chosen and two tabs are
  // offered.
  function mount(devices: readonly Device[] | null, width = 390, preferences: Record<string, string> = {}) {
    setWidth(width);
    const t = testServices(preferences);
    t.relay.devices.value = devices;
    const view = render(
      <InHome services={t.services}>
        <HomeShell tabs={tabs} />
      </InHome>,
    );
    return { ...t, view };
  }

  it('without computers shows the lockup, the account button and no navigation', () => {
    mount([]);
    expect(screen.getByRole('img', { name: 'Pexora' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Account' }).textContent).toBe('S');
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('makes the first offered tab current while the selected one is not offered', () => {
    // The shell starts with 'assistant' selected, the first of its tabs, but this computer offers
    // just 'send' and 'screen'. The current tab therefore falls back to 'send'.
    mount([computer('a', { name: 'Studio', capabilities: ['dictate', 'windows'] })]);
    const nav = screen.getByRole('navigation', { name: 'Features' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.querySelector('.px-navitem-label')?.textContent),
    ).toEqual(['Dictate', 'Screen']);
    expect(within(nav).getByRole('button', { name: 'Dictate' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('send page, current send')).toBeDefined();
    // One computer: the switcher shows it and offers no choice.
    expect(screen.queryByRole('button', { name: /^Choose computer/ })).toBeNull();
    expect(screen.getByText('Studio')).toBeDefined();
  });

  it('opens the Dictate tab for text shared from another app', () => {
    // The text is pending before the first render, and the shell switches its selection while
    // rendering. The empty capabilities keep all four tabs offered, so 'send' is current because
    // of the share and not as a fallback.
    mount([computer('a', { capabilities: [] })], 390, { shared_text: 'From the share sheet' });
    expect(screen.getByRole('button', { name: 'Dictate' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('send page, current send')).toBeDefined();
  });

  it("draws a shortcut's tab first, building no page it did not ask for", () => {
    // Must come before the mount: the shell reads the pending request in its initial state.
    // Offered later, it would arrive as a switch, with the 'assistant' page already built.
    openRequests.offer({ tab: 'do', watch: false });
    mount([computer('a', { capabilities: [] })]);
    expect(screen.getByRole('button', { name: 'Do' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('do page, current do')).toBeDefined();
    // The first tab's page was never built on the way.
    expect(document.querySelector('[data-tab="assistant"]')).toBeNull();
    // The mounted home has consumed the request; left pending, it would decide the starting tab of
    // the next test's shell.
    expect(openRequests.pending).toBeUndefined();
  });

  it('keeps every page alive and shows only the current one', () => {
    mount([computer('a', { capabilities: ['dictate', 'windows'] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Screen' }));
    expect(screen.getByText('screen page, current screen')).toBeDefined();
    // The hidden pages are kept, out of sight.
    const hidden = document.querySelector('[data-tab="send"]') as HTMLElement;
    // The text names the new tab, so the hidden page was rendered again with the changed shell
    // state.
    expect(hidden.textContent).toBe('send page, current screen');
    // Checks the page's outer box, which the shell hides with its own hidden attribute, apart from
    // the pausing done inside it.
    expect(getComputedStyle(hidden).display).toBe('none');
  });

  it('draws the rail from 640 px and the bar below', () => {
    // No reported capabilities means four offered tabs, so width alone decides between rail and
    // bar.
    const { view } = mount([computer('a', { capabilities: [] })], 700);
    expect(document.querySelector('.px-navrail')).not.toBeNull();
    expect(document.querySelector('.px-navbar')).toBeNull();
    act(() => setWidth(639));
    expect(document.querySelector('.px-navrail')).toBeNull();
    expect(document.querySelector('.px-navbar')).not.toBeNull();
    view.unmount();
  });

  it('shows the reconnecting banner while the relay is not connected', async () => {
    // The relay is already connected at mount, which ends the first-connection wait. The drop
    // below therefore shows the banner without any grace.
    const { relay } = mount([computer('a', { name: 'Studio' })]);
    expect(screen.queryByText('Reconnecting to the server…')).toBeNull();
    act(() => (relay.status.value = 'connecting'));
    expect(screen.getByText('Reconnecting to the server…')).toBeDefined();
    // The switcher tells the computer cannot be reached now.
    expect(screen.getByText('Connecting…')).toBeDefined();
    act(() => (relay.status.value = 'connected'));
    // The closing banner stays drawn for 220 ms, so its text is still in the document until then;
    // 260 ms of real time outlasts that.
    await act(() => new Promise((r) => setTimeout(r, 260)));
    expect(screen.queryByText('Reconnecting to the server…')).toBeNull();
    expect(screen.getByText('Online · Linux')).toBeDefined();
  });

  describe('a home opened before its first connection', () => {
    // Sets the status and offline flag before rendering, because the banner decides at its first
    // render whether it is waiting for a first connection.
    const opened = (status: 'disconnected' | 'connecting', offline = false) => {
      setWidth(390);
      const t = testServices();
      t.relay.devices.value = [computer('a', { name: 'Studio' })];
      t.relay.status.value = status;
      t.relay.offline.value = offline;
      render(
        <InHome services={t.services}>
          <HomeShell tabs={tabs} />
        </InHome>,
      );
      return t.relay;
    };
    const banner = () => screen.queryByText('Reconnecting to the server…');

    it('says nothing while the first connection is on its way, and at once when it drops later', () => {
      // Fake timers go in before the render so that the grace timeout is created on them. The
      // finally block restores real ones even after a failed expectation, as other tests wait in
      // real time.
      vi.useFakeTimers();
      try {
        const relay = opened('disconnected');
        // Going from disconnected to connecting does not restart the grace, which runs from the
        // mount.
        act(() => (relay.status.value = 'connecting'));
        act(() => vi.advanceTimersByTime(firstConnectionGraceMs - 1));
        expect(banner()).toBeNull();
        act(() => (relay.status.value = 'connected'));
        act(() => vi.advanceTimersByTime(firstConnectionGraceMs));
        expect(banner()).toBeNull();
        // Once connected, the first wait is over for good, so no timer has to advance before the
        // banner shows.
        act(() => (relay.status.value = 'connecting'));
        expect(banner()).not.toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('says so once the first connection has taken longer than its grace', () => {
      vi.useFakeTimers();
      try {
        opened('connecting');
        act(() => vi.advanceTimersByTime(firstConnectionGraceMs - 1));
        expect(banner()).toBeNull();
        // Step 999 ms, then 1 ms: the banner appears exactly at the 1000 ms grace.
        act(() => vi.advanceTimersByTime(1));
        expect(banner()).not.toBeNull();
      } finally {
        vi.useRealTimers();
      }
    });

    it('says so at once on a phone known to be offline', () => {
      opened('connecting', true);
      expect(banner()).not.toBeNull();
      expect(screen.getByText(/This phone is offline/)).toBeDefined();
    });
  });

  it('offline, says so in the banner, which spins no more', () => {
    const { relay } = mount(null);
    // Both values change inside one act, so the expectations see them applied together.
    act(() => {
      relay.status.value = 'connecting';
      relay.offline.value = true;
    });
    expect(screen.getByText('Reconnecting to the server…')).toBeDefined();
    // Exactly one match: the phone's state is told in the banner's detail and not repeated
    // elsewhere on the screen.
    expect(screen.getAllByText(/offline/)).toHaveLength(1);
    expect(screen.getByText(/This phone is offline/)).toBeDefined();
    expect(document.querySelector('.px-spinner')).toBeNull();
    // Back online while the server is still out of reach: the wait spins again.
    act(() => (relay.offline.value = false));
    expect(screen.queryByText(/This phone is offline/)).toBeNull();
    expect(document.querySelector('.px-shell-banner .px-spinner')).not.toBeNull();
  });

  // Both pages have content below, but 'send' has a composer, which suppresses the bar's hairline.
  it.each([
    ['screen', true],
    ['send', false],
  ])('scrolling the %s page with content below: bar hairline %s', (id, hairline) => {
    mount([computer('a', { capabilities: [] })]);
    fireEvent.click(screen.getByRole('button', { name: id === 'screen' ? 'Screen' : 'Dictate' }));
    // A page's box exists only after its tab has been current, so the click has to come first.
    const page = document.querySelector(`[data-tab="${id}"]`) as HTMLElement;
    const scroller = document.createElement('div');
    page.append(scroller);
    // The test DOM does no layout, and the shell ignores scrollers whose content fits. These
    // numbers give a range of 1000 - 400 = 600, with 100 above and 500 below, both past the 0.5
    // threshold.
    Object.defineProperties(scroller, {
      scrollHeight: { value: 1000 },
      clientHeight: { value: 400 },
      scrollTop: { value: 100, writable: true },
    });
    act(() => {
      // This event does not bubble; the shell hears it because it listens in the capture phase on
      // the page area.
      scroller.dispatchEvent(new Event('scroll'));
    });
    const bar = screen.getByRole('navigation', { name: 'Features' });
    expect(bar.hasAttribute('data-hairline')).toBe(hairline);
    // Content above the viewport: the header's hairline shows on every tab.
    expect(document.querySelector('.px-shell-header')!.hasAttribute('data-scrolled')).toBe(true);
    // React did not create this element, so the test removes it itself.
    scroller.remove();
  });

  it('goes back to the first offered tab before leaving the home', async () => {
    mount([computer('a', { capabilities: ['dictate', 'windows'] })]);
    // Earlier tests may have left entries behind, so the length is compared with this starting
    // value.
    const before = history.length;
    fireEvent.click(screen.getByRole('button', { name: 'Screen' }));
    expect(history.length).toBe(before + 1);
    // The popstate event arrives some time after history.back() returns, hence the short wait
    // inside act.
    await act(async () => {
      history.back();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByRole('button', { name: 'Dictate' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('accountInitial', () => {
  // Holds just the two fields accountInitial reads. The e-mail starts with a letter none of the
  // names use, so a 'Z' proves the fallback.
  const user = (name: string | null, email = 'zoe@example.com') =>
    ({ user: { name, email } }) as unknown as Parameters<typeof accountInitial>[0];
  // A blank name counts as missing. The last two names check that an accented letter is uppercased
  // with its accent and that a joined emoji stays whole as one grapheme.
  it.each([
    [user('sam'), 'S'],
    [user('  '), 'Z'],
    [user(null), 'Z'],
    [user('éva'), 'É'],
    [user('👩‍💻 dev'), '👩‍💻'],
    [undefined, '?'],
  ])('%#', (session, letter) => {
    expect(accountInitial(session)).toBe(letter);
  });
});
