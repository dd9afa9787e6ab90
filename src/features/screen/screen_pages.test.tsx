/*
 * Draws the home, dock and full-screen views with the app's own scopes around them, while a fake
 * relay and fake links stand in for the computer. setUp mounts the tree and returns a world,
 * through which a test answers requests, drives the controllers and reads what was sent over a
 * link. A watch goes from live.start to a screen.watch request, then an offer, an open channel and
 * the live state, and liveWatch walks through these in that order. The controllers reach the world
 * with the first commit, so tests of ScreenHome mount nothing at first and then rerender.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesScope } from '../../kit/app_services_scope.tsx';
import { NavigatorProvider, PageNavigator, PageStack } from '../../kit/navigator.tsx';
import type { AppServices } from '../../core/app_services.ts';
import type { Device } from '../../core/models.ts';
import { ValueNotifier } from '../../core/observable.ts';
import { DesignHost } from '../../design/components/index.ts';
import type { AssistantController } from '../assistant/assistant_controller.ts';
import { AssistantScope, useAssistant } from '../assistant/assistant_scope.tsx';
import { CommandScope } from '../command/command_scope.tsx';
import type { DictateController } from '../dictate/dictate_controller.ts';
import { DictateScope, useDictate } from '../dictate/dictate_scope.tsx';
import { FakeRelay, computer, flush } from '../shared/testing/fake_relay.ts';
import { FakePreferences } from '../../platform/testing/fake_preferences.ts';
import type { LiveController } from './live_controller.ts';
import { LiveDock, openFullScreen } from './live_dock.tsx';
import { LiveScope, useLive } from './live_scope.tsx';
import { ScreenHome } from './screen_home.tsx';
import { FakeLinks } from './testing/fake_links.ts';
import { WatchScreen } from './watch_screen.tsx';
import { dockCard } from './dock_part.tsx';
import { watchPage } from './watch_part.ts';
import { fakePlatformServices } from '../../platform/testing/fake_platform_services.ts';

afterEach(cleanup);

/**
 * The side screen comes before the primary one here, so the order of the rows proves that the view
 * sorts them. Notes is the one window in front, which is what gives its row the "In front" label.
 */
const windowsReply = {
  windows: [
    { id: 'w-notes', title: 'Shopping list', app: 'Notes', front: true },
    { id: 'w-mail', title: 'Inbox', app: 'Mail', front: false },
  ],
  screens: [
    { id: 's-2', name: 'Side', width: 1280, height: 800 },
    { id: 's-1', name: 'Built-in', width: 1920, height: 1080, primary: true },
  ],
};

/**
 * The handles a test works with. The relay, links and navigator are set before rendering, while
 * live, dictation and assistant are filled in by Grab once the tree has been committed.
 */
interface World {
  relay: FakeRelay & { status: ValueNotifier<string> };
  links: FakeLinks;
  navigator: PageNavigator;
  live: LiveController;
  dictation: DictateController;
  assistant: AssistantController;
  rerender(ui: ReactNode): void;
}

/**
 * Builds a fresh world and renders it. The ui callback gets null and runs before the world is
 * returned, so content that needs the world has to come later, through rerender.
 */
function setUp(devices: Device[], ui: (grab: ReactNode) => ReactNode): World {
  const relay = Object.assign(new FakeRelay(), { status: new ValueNotifier('connected') });
  relay.devices.value = devices;
  const links = new FakeLinks();
  const navigator = new PageNavigator(null);
  // The cast lets a partial set of services pass as the full type, so a service that is not listed
  // reads as undefined. The platform fakes are spread last and win over an earlier key of the same
  // name.
  const services = { relay, preferences: new FakePreferences(), ...fakePlatformServices() } as unknown as AppServices;
  const world = { relay, links, navigator } as World;
  // Has to sit inside the scopes, because the three hooks read their controllers from there. It
  // draws nothing itself.
  function Grab() {
    const live = useLive();
    const dictation = useDictate();
    const assistant = useAssistant();
    // With no dependency list the copy is made again after each commit of Grab, so the world
    // follows a controller that is replaced. Layout effects have run by the time render returns,
    // so the caller can use the controllers at once.
    useLayoutEffect(() => {
      Object.assign(world, { live, dictation, assistant });
    });
    return null;
  }
  // The wrappers keep their types and positions from one call to the next, so a rerender updates
  // the mounted tree and the controllers keep their state. Moving or adding a wrapper between
  // calls would mount new ones.
  const tree = (inner: ReactNode) => (
    <AppServicesScope services={services}>
      <DesignHost>
        <NavigatorProvider navigator={navigator}>
          <DictateScope>
            <CommandScope>
              <AssistantScope>
                <LiveScope
                  linkFactory={links.factory}
                  wakeLock={{ enable: async () => {}, disable: async () => {} }}
                  lifecycle={{ listen: () => () => {} }}
                >
                  <PageStack>
                    <Grab />
                    {inner}
                  </PageStack>
                </LiveScope>
              </AssistantScope>
            </CommandScope>
          </DictateScope>
        </NavigatorProvider>
      </DesignHost>
    </AppServicesScope>
  );
  const view = render(tree(ui(null)));
  world.rerender = (next) => view.rerender(tree(next));
  return world;
}

/**
 * Reads the computer from the world while rendering, without subscribing to it, so a later change
 * of the computer shows when the test renders again. With no controller or no computer it draws
 * nothing.
 */
function Home({ world, connected = true }: { world: World; connected?: boolean }) {
  const dictation = world.dictation;
  const c = dictation?.computer;
  return c ? <ScreenHome computer={c} connected={connected} /> : null;
}

// The dock's card and the full-screen page are chunks of their own in the app;
// here their code is in before any test draws them.
beforeAll(async () => {
  await Promise.all([dockCard.load(), watchPage.load()]);
});

describe('ScreenHome', () => {
  // The options are spread over the device's fields, so a row names just what differs from the
  // default computer. Rows with an undefined message check the heading alone, and the last
  // assertion holds for each row: no windows.list request goes out.
  it.each([
    ['offline', { online: false }, 'Studio is offline', 'Open Pexora on Studio to see its screen.'],
    ['online with no capabilities yet', { capabilities: [] }, 'Connecting to Studio…', undefined],
    [
      'without screen watching but with dictation',
      { capabilities: ['dictate', 'windows'] },
      "See Studio's screen here",
      undefined,
    ],
    [
      'too old to report dictation',
      { capabilities: ['text'] },
      'Update Pexora on Studio',
      'Update Pexora on Studio to see its screen from your phone.',
    ],
  ])('shows its empty state when the computer is %s, and lists nothing', async (_name, options, title, message) => {
    const world = setUp([computer('c1', { name: 'Studio', ...options })], () => null);
    world.rerender(<Home world={world} />);
    await act(flush);
    expect(screen.getByRole('heading', { name: title })).toBeDefined();
    if (message) expect(screen.getByText(message)).toBeDefined();
    expect(world.relay.requests.filter((r) => r.body.kind === 'windows.list')).toHaveLength(0);
  });

  it('shows the turn-on steps for a computer that does not let phones see its windows', async () => {
    const world = setUp([computer('c1', { name: 'Studio', capabilities: ['dictate'] })], () => null);
    world.rerender(<Home world={world} />);
    await act(flush);
    // textContent joins the step number and the sentence without a space, hence "1Open". Comparing
    // whole arrays also fixes the number of steps and their order.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '1Open Pexora on the computer',
      '2Go to Settings, then Account',
      '3Turn on "Let phones see and use windows"',
    ]);
    expect(screen.getByText('Then pull down here to refresh.')).toBeDefined();
  });

  it('asks for nothing and shows no placeholders while not connected, and lists once connected', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => null);
    world.rerender(<Home world={world} connected={false} />);
    // Lets 20 ms of real time pass, so a request sent from a short timer would already be recorded
    // when the list is checked for being empty.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByText('The windows on Studio show up here once Pexora is connected.')).toBeDefined();
    expect(screen.queryByRole('status')).toBeNull();
    expect(world.relay.requests).toEqual([]);
    // Only the connected prop changes here. That alone has to start the listing, without a tap on
    // Refresh.
    world.rerender(<Home world={world} connected />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByRole('status').textContent).toBe('Looking for windows and screens…');
    expect(world.relay.last('windows.list')).toBeDefined();
  });

  it('lists screens (main first) and windows, watches one, and keeps the rows under an error banner', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => null);
    world.rerender(<Home world={world} />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByRole('status').textContent).toBe('Looking for windows and screens…');
    act(() => world.relay.succeed(world.relay.last('windows.list'), windowsReply));
    await act(flush);
    // Reads the rows in document order. The reply had Side first, so Built-in in row 0 can only
    // come from putting the primary screen in front.
    const rows = screen.getAllByRole('button', { name: /^Watch / }).map((b) => b.textContent);
    expect(rows[0]).toContain('Watch Built-in');
    expect(rows[1]).toContain('Watch Side');
    expect(screen.getByText('Main ·', { exact: false })).toBeDefined();
    expect(screen.getByRole('button', { name: /^Watch Notes, Shopping list, In front/ })).toBeDefined();

    // One tap has two effects: it asks to watch w-notes without control, and it makes that window
    // the dictation window. The row's label then changes from "In front" to "Watching".
    fireEvent.click(screen.getByRole('button', { name: /^Watch Notes, Shopping list, In front/ }));
    expect(world.relay.last('screen.watch').body).toMatchObject({ target: 'w-notes', control: false });
    expect(world.dictation.window?.id).toBe('w-notes');
    expect(screen.getByRole('button', { name: /^Watch Notes, Shopping list, Watching/ })).toBeDefined();

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Refresh has sent another windows.list and last picks the newest, so the failure hits the
    // second listing while the rows of the first are on screen. Those rows must outlive it.
    act(() => world.relay.failWith(world.relay.last('windows.list'), 'timeout'));
    await act(flush);
    expect(screen.getByText("Studio didn't answer in time.")).toBeDefined();
    expect(screen.getByRole('button', { name: /^Watch Mail, Inbox/ })).toBeDefined();

    // Once the watch ends, the row is an ordinary row again.
    act(() => world.live.stop());
    expect(screen.getByRole('button', { name: /^Watch Notes, Shopping list, In front/ })).toBeDefined();
  });

  it('does not list while the relay is down, and its rows cannot be tapped then', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => null);
    world.rerender(<Home world={world} connected={false} />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(world.relay.requests.filter((r) => r.body.kind === 'windows.list')).toHaveLength(0);
    // The button is still drawn while disconnected, so the test looks at its disabled state and
    // not at its absence.
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('LiveDock', () => {
  it('is the bar while the full-screen page is open, without its sound and size buttons', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => <LiveDock />);
    act(() => world.live.start(world.dictation.computer!, { target: 'w-notes', label: 'Notes' }));
    expect(screen.getByRole('region', { name: 'Watch Notes' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Turn sound on' })).toBeDefined();

    // Opening has to leave two things in step: the fullScreen flag on the controller and a page
    // named watch on the navigator. Popping the page further down must clear the flag, or the dock
    // would stay a bar with no page over it.
    act(() => openFullScreen(world.navigator, world.live));
    expect(world.live.fullScreen).toBe(true);
    expect(world.navigator.names).toEqual(['watch']);
    expect(screen.getAllByText('Showing full screen')).toHaveLength(1);
    // By default role queries skip what is outside the accessibility tree. The hidden option lets
    // them find the dock even when the open page covers it, and the same goes for the buttons
    // inside.
    const dock = screen.getByRole('region', { name: 'Watch Notes', hidden: true });
    expect(within(dock).queryByRole('button', { name: 'Make it bigger', hidden: true })).toBeNull();
    expect(within(dock).queryByRole('button', { name: 'Turn sound on', hidden: true })).toBeNull();
    expect(within(dock).getByRole('button', { name: 'Stop watching', hidden: true })).toBeDefined();

    act(() => world.navigator.pop());
    await act(flush);
    expect(world.live.fullScreen).toBe(false);
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeDefined();
  });

  // An undefined code means the phone itself stopped the watch; the other rows end it by failing
  // the request with that code. The flag says whether "Watch again" is offered: for target_gone it
  // is not, since the same target could not be watched again.
  it.each([
    [undefined, 'You stopped watching.', true],
    ['idle', 'Stopped after 10 minutes with nothing happening.', true],
    [
      'target_gone',
      'That window closed on Studio, or it has been a while since it was listed. Choose it again.',
      false,
    ],
  ])('shows why the watch ended (%s) and offers to watch again unless the window is gone', (code, text, again) => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => <LiveDock />);
    act(() => world.live.start(world.dictation.computer!, { target: 'w-notes', label: 'Notes' }));
    const request = world.relay.last('screen.watch');
    act(() => {
      if (code) world.relay.failWith(request, code);
      else world.live.stop();
    });
    expect(screen.getByText(text)).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Watch again' }) !== null).toBe(again);
    // Ending a watch leaves it in the controller so that the dock can show the reason. Close is
    // what finally clears it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(world.live.watch).toBeUndefined();
  });
});

describe('WatchScreen', () => {
  beforeEach(() => {
    // The picture box is 400 × 300 (jsdom lays nothing out).
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      // The getter goes on the prototype, so it also answers for boxes that are created later.
      // Elements without the class report 0, just as they do in jsdom anyway. It has to be
      // configurable, or the delete in afterEach would throw.
      get(this: HTMLElement) {
        return this.classList.contains('px-watch-box') ? 400 : 0;
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('px-watch-box') ? 300 : 0;
      },
    });
  });
  afterEach(() => {
    // The own properties go; Element's own getters show through again.
    delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    // Done here and not at the end of a test, so the real clock also comes back when a test fails
    // halfway.
    vi.useRealTimers();
  });

  /** A live watch in Control with its channel open, and the page pushed over the dock. */
  async function liveWatch(world: World, control = true) {
    act(() => {
      world.live.start(world.dictation.computer!, { target: 'w-notes', label: 'Notes' });
      world.live.watch!.setControl(control);
    });
    // Read after setControl, so that it is the newest screen.watch request even if the switch to
    // Control sent another one. The offer and the live state below must go to this same request.
    const request = world.relay.last('screen.watch');
    act(() => world.relay.progress(request, 'rtc.offer', { sdp: 'offer' }));
    await act(flush);
    // The link is taken after the offer has been handled, because a new offer can bring a new
    // link, as the switch to View below shows.
    const link = world.links.last;
    // Taps are turned into fractions of this picture size, so the expected x and y in the tests
    // depend on 960 × 600 together with the 400 × 300 box.
    link.videoSize.value = { width: 960, height: 600 };
    act(() => {
      link.openChannel();
      world.relay.progress(request, 'live');
    });
    // The page opens when the watch is already live. WatchScreen leaves by itself when there is no
    // watch, so it cannot be pushed before live.start.
    act(() => openFullScreen(world.navigator, world.live));
    await act(flush);
    return link;
  }

  // Presses and lifts the same pointer at one point, with no movement between, so it counts as a
  // tap and not a drag. jsdom places each element at 0, 0, so x and y are also positions within
  // the picture box.
  function tap(x: number, y: number) {
    const box = screen.getByTestId('watch-picture');
    fireEvent.pointerDown(box, { pointerId: 1, clientX: x, clientY: y });
    fireEvent.pointerUp(box, { pointerId: 1, clientX: x, clientY: y });
  }

  it('clicks in Control where the picture is, not on the bars, and never in View', async () => {
    // Just these timers and clocks are faked. Promises still settle on their own, which the awaits
    // in liveWatch need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const world = setUp([computer('c1', { name: 'Studio' })], () => <LiveDock />);
    const link = await liveWatch(world);
    expect(screen.getByRole('heading', { level: 1, name: 'Notes' })).toBeDefined();
    // Across, 200 / 400 gives x 0.5. Down, the 25 pixels of the upper bar come off first: (100 -
    // 25) / 250 gives y 0.3.
    tap(200, 100);
    await act(() => vi.advanceTimersByTimeAsync(350));
    // 960 × 600 in 400 × 300: fitted 400 × 250 from y 25.
    expect(link.messages.filter((m) => m.t === 'tap')).toEqual([
      { t: 'tap', x: 0.5, y: 0.3, button: 'left', count: 1, confirmed: false, id: 'k1' },
    ]);
    // y 10 lies above 25, on the upper bar, so the count of taps has to stay at 1.
    tap(200, 10);
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(link.messages.filter((m) => m.t === 'tap')).toHaveLength(1);

    act(() => world.live.watch!.setControl(false));
    const run = world.relay.last('screen.watch');
    // Leaving Control is followed by another offer, so the view-only watch gets its own link, and
    // its messages are read from viewLink instead of the earlier one.
    act(() => world.relay.progress(run, 'rtc.offer', { sdp: 'offer' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const viewLink = world.links.last;
    act(() => {
      viewLink.openChannel();
      world.relay.progress(run, 'live');
    });
    tap(200, 100);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(viewLink.messages.filter((m) => m.t === 'tap')).toEqual([]);
  });

  it('closes the confirm dialog by itself after 30 seconds and clicks nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    const world = setUp([computer('c1', { name: 'Studio' })], () => <LiveDock />);
    const link = await liveWatch(world);
    // Sent as k1, the first id of this link, which the acknowledgement below has to repeat to be
    // matched with this tap.
    tap(80, 200);
    await act(() => vi.advanceTimersByTimeAsync(350));
    // The computer refuses the click and names the button. The error "confirm" is what opens the
    // dialog, and the label ends up in its title.
    act(() => link.ack('k1', { ok: false, error: 'confirm', label: 'Delete all' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('alertdialog', { name: 'Press "Delete all" on the computer?' })).toBeDefined();
    expect(screen.getByText('It may send, buy, post or delete something, and that may not be undone.')).toBeDefined();
    // The two steps close in on the limit: after 29,900 ms the dialog is still there, and after
    // 30,100 ms it is gone.
    await act(() => vi.advanceTimersByTimeAsync(29_900));
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Still the one tap from before. A second message would mean that running out of time had
    // counted as a yes.
    expect(link.messages.filter((m) => m.t === 'tap')).toHaveLength(1);
  });

  it('shows the next answer of the assistant, not the one on screen when it opened, even after hiding the card', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => <LiveDock />);
    // Asks and then answers in two flushed steps, because the assistant.ask request has to be
    // recorded before last can find it.
    const answer = async (question: string, text: string) => {
      act(() => {
        world.assistant.ask(question);
      });
      await act(flush);
      act(() => world.relay.succeed(world.relay.last('assistant.ask'), { answer: text }));
      await act(flush);
    };
    await answer('Before', 'Old answer');
    await liveWatch(world);
    expect(screen.queryByText('Old answer')).toBeNull();
    // The answer given before the page opened does not count, so there is nothing to show yet and
    // the button is disabled.
    expect((screen.getByRole('button', { name: 'Show the answer' }) as HTMLButtonElement).disabled).toBe(true);

    await answer('What is open?', 'Notes is open.');
    expect(screen.getByRole('region', { name: 'Pexora on Studio' })).toBeDefined();
    // The answers' renderer comes on first use.
    expect(await screen.findByText('Notes is open.')).toBeDefined();
    // More than one button can carry this name while the card is open; either the first or another
    // would match, so the test takes the first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Hide the answer' })[0]!);
    expect(screen.queryByText('Notes is open.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show the answer' })).toBeDefined();

    // Hiding applies to the answer that was on screen. The next one has to open the card again
    // without a tap.
    await answer('And now?', 'Mail too.');
    expect(await screen.findByText('Mail too.')).toBeDefined();
  });

  it('leaves when the watch is closed elsewhere', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => <LiveDock />);
    await liveWatch(world);
    expect(world.navigator.names).toEqual(['watch']);
    // Closes the watch through the controller, not through the page, so the page has to notice the
    // change and take itself off the navigator.
    act(() => world.live.close());
    await act(flush);
    expect(world.navigator.names).toEqual([]);
  });

  it('renders with no watch at all as nothing, and leaves', async () => {
    const world = setUp([computer('c1', { name: 'Studio' })], () => null);
    // No watch was started, so live.watch is empty on the first render. The page must cope with
    // that and pop itself instead of leaving an empty page on the stack.
    act(() => {
      void world.navigator.push('watch', <WatchScreen />);
    });
    await act(flush);
    expect(world.navigator.names).toEqual([]);
  });
});
