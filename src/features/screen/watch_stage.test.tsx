/*
 * Drives the watch stage without React: plain elements stand for the picture and its box, mocks
 * take the callbacks, and a variable serves as the clock. The helper builds a stage, attaches and
 * measures it, gives it its first facts and sets the starting transform, in that order. Tests then
 * feed it pointer events or new facts and check the transform, the callbacks or the click that
 * comes out. Tests of taps use fake timers and must move the clock variable as well, while the
 * caret test waits in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { Rect, identityTransform, scaleThenTranslate, type Size } from './view_geometry.ts';
import { InputResult } from './rtc_link.ts';
import { WatchStage, lerpTransform, moveMs, type StageEvents } from './watch_stage.ts';

/**
 * The stage reads this through the function it is given. Fake timers do not move it, so a test
 * sets both.
 */
let now = 0;

function stage(transform = identityTransform) {
  now = 0;
  const events = { setFollow: vi.fn(), setFill: vi.fn(), setScrolling: vi.fn(), setBox: vi.fn() };
  // The click settles with a result that can be recognised, so a test can check that this very
  // outcome reaches `report`.
  const target = { click: vi.fn(async () => new InputResult('offline')), scrollBy: vi.fn() };
  const feedback = { confirm: vi.fn(async () => true), report: vi.fn() };
  const content = document.createElement('div');
  const box = document.createElement('div');
  // An element outside the document has no layout and would measure 0, so the box is given 400 by
  // 300 by hand before `measure` runs.
  Object.defineProperty(box, 'clientWidth', { value: 400 });
  Object.defineProperty(box, 'clientHeight', { value: 300 });
  const s = new WatchStage(events as StageEvents, target, feedback, () => now);
  s.attach(content, box, null);
  s.measure();
  // The picture is as large as the box, so at the identity transform box pixels are picture
  // pixels: a tap at (200, 150) lands at (0.5, 0.5).
  s.sync({
    controlLive: false,
    picture: { width: 400, height: 300 } as Size,
    follow: true,
    caret: undefined,
    rotated: false,
  });
  // Comes last, so a test starts from exactly this transform whatever the earlier steps did.
  s.set(transform);
  return { s, events, content, target, feedback };
}

describe('the watch stage', () => {
  it('writes the view transform as a CSS matrix, outside React', () => {
    const { s, content } = stage();
    // CSS lists the matrix by columns: the scale of 2 stands in the first and sixth places, the
    // shift of -10 and -20 in the thirteenth and fourteenth.
    s.set(scaleThenTranslate({ x: -10, y: -20 }, 2));
    expect(content.style.transform).toBe('matrix3d(2,0,0,0,0,2,0,0,0,0,1,0,-10,-20,0,1)');
  });

  it('turns Follow and Fill off when zoomed by hand', () => {
    const { s, events } = stage();
    // The fingers start 100 apart and end 200 apart around the same middle, x = 200, so this is a
    // zoom by 2 and not a pan.
    s.pointer('down', { pointerId: 1, clientX: 150, clientY: 150 });
    s.pointer('down', { pointerId: 2, clientX: 250, clientY: 150 });
    s.pointer('move', { pointerId: 1, clientX: 100, clientY: 150 });
    s.pointer('move', { pointerId: 2, clientX: 300, clientY: 150 });
    s.pointer('up', { pointerId: 1, clientX: 100, clientY: 150 });
    s.pointer('up', { pointerId: 2, clientX: 300, clientY: 150 });
    expect(events.setFollow).toHaveBeenCalledWith(false);
    expect(events.setFill).toHaveBeenCalledWith(false);
  });

  it('turns only Follow off when panned without zooming', () => {
    // At scale 2 the picture is 800 by 600 and centred in the box, which leaves room on both sides
    // for the drag of 60 to the right.
    const { s, events } = stage(scaleThenTranslate({ x: -200, y: -150 }, 2));
    s.pointer('down', { pointerId: 1, clientX: 200, clientY: 150 });
    s.pointer('move', { pointerId: 1, clientX: 260, clientY: 150 });
    s.pointer('up', { pointerId: 1, clientX: 260, clientY: 150 });
    expect(events.setFollow).toHaveBeenCalledWith(false);
    expect(events.setFill).not.toHaveBeenCalled();
  });

  it('follows a caret by zooming to it, which turns Fill off; a caret already in view moves nothing', () => {
    const { s, events } = stage();
    s.sync({
      controlLive: false,
      picture: { width: 400, height: 300 },
      follow: true,
      caret: Rect.fromLTWH(0.5, 0.5, 0.01, 0.02),
      rotated: false,
    });
    // The transform is read straight after this call with no wait, so the move must be complete
    // when it returns.
    s.applyFollow(false);
    // 300 × 0.04 / (0.02 × 300) = 2.
    expect(s.transform[0]).toBeCloseTo(2);
    expect(events.setFill).toHaveBeenCalledWith(false);
    // Forgets the first call, so the check below judges the second `applyFollow` alone.
    events.setFill.mockClear();
    s.applyFollow(false);
    expect(events.setFill).not.toHaveBeenCalled();
  });

  it('moves to every new caret by itself while Follow is on, and to none while it is off', async () => {
    const { s } = stage();
    const facts = (caret: Rect | undefined, follow = true) => ({
      controlLive: true,
      picture: { width: 400, height: 300 },
      follow,
      caret,
      rotated: false,
    });
    // The caret's centre is (0.5 + 0.005) × 400 = 202 across and (0.5 + 0.01) × 300 = 153 down.
    s.sync(facts(Rect.fromLTWH(0.5, 0.5, 0.01, 0.02)));
    // Animated: 300 × 0.04 / (0.02 × 300) = 2, the caret's centre (202, 153) in the middle of the box.
    const centred = scaleThenTranslate({ x: 200 - 2 * 202, y: 150 - 2 * 153 }, 2);
    await vi.waitFor(() => s.transform.forEach((v, i) => expect(v).toBeCloseTo(centred[i]!, 6)));
    // The same caret again (a new render, an equal rectangle) leaves a view moved by hand alone
    // (a hand on the view stops a move that is still in its last frames, as a gesture does).
    s.stop();
    s.set(identityTransform);
    // A new rectangle with the same numbers: carets have to be compared by value, or each render
    // would pull the view back.
    s.sync(facts(Rect.fromLTWH(0.5, 0.5, 0.01, 0.02)));
    // Waits longer than a whole move takes, so one started by mistake would show in the transform.
    await new Promise((resolve) => setTimeout(resolve, moveMs + 50));
    expect(s.transform).toEqual([...identityTransform]);
    // A caret that moves is followed again; with Follow off it is not.
    s.sync(facts(Rect.fromLTWH(0.1, 0.1, 0.01, 0.02)));
    await vi.waitFor(() => expect(s.transform[0]).toBeCloseTo(2, 6));
    s.stop();
    s.set(identityTransform);
    s.sync(facts(Rect.fromLTWH(0.8, 0.8, 0.01, 0.02), false));
    await new Promise((resolve) => setTimeout(resolve, moveMs + 50));
    expect(s.transform).toEqual([...identityTransform]);
  });

  it('sends a tap in Control to the watch as a click and reports its outcome; a tap in View sends nothing', async () => {
    vi.useFakeTimers();
    try {
      for (const controlLive of [false, true]) {
        const { s, target, feedback } = stage();
        // Replaces the facts from the helper, which start in View.
        s.sync({ controlLive, picture: { width: 400, height: 300 }, follow: true, caret: undefined, rotated: false });
        s.pointer('down', { pointerId: 1, clientX: 200, clientY: 150 });
        now = 50;
        s.pointer('up', { pointerId: 1, clientX: 200, clientY: 150 });
        // Clock and timers both move on, so whatever the stage has put off after the lift runs
        // before the checks.
        now = 1000;
        await vi.advanceTimersByTimeAsync(1000);
        if (!controlLive) {
          expect(target.click).not.toHaveBeenCalled();
          continue;
        }
        expect(target.click).toHaveBeenCalledExactlyOnceWith({ x: 0.5, y: 0.5 }, feedback.confirm, 1, false);
        expect(feedback.report).toHaveBeenCalledWith(new InputResult('offline'));
      }
    } finally {
      // In `finally`, so a failed check does not leave fake timers to the tests that follow, some
      // of which may wait in real time.
      vi.useRealTimers();
    }
  });

  it.each([
    // The finger lifted 60 ms after it went down; the page heard it 900 ms on.
    ['times a touch by its events, so a tap a busy page hears late is still a tap', false],
    // Busy until 900: the hold's timer runs first, then the lift from 70 is heard.
    ['hears a lift that came while the page was busy before it decides on a hold', true],
  ])('%s', async (_, holdTimerFirst) => {
    vi.useFakeTimers();
    try {
      const { s, target, feedback } = stage();
      s.sync({
        controlLive: true,
        picture: { width: 400, height: 300 },
        follow: true,
        caret: undefined,
        rotated: false,
      });
      // The events carry their own times, 10 and 70, which make a touch of 60 ms. The clock says
      // 900 when the lift is heard, so timing by the clock would make it a long press.
      s.pointer('down', { pointerId: 1, clientX: 200, clientY: 150, timeStamp: 10 });
      now = 900;
      // Lets timers due within 500 ms run before the lift is delivered, the order a busy page can
      // produce. The outcome must still be one plain click.
      if (holdTimerFirst) vi.advanceTimersByTime(500);
      s.pointer('up', { pointerId: 1, clientX: 200, clientY: 150, timeStamp: 70 });
      now = 2000;
      await vi.advanceTimersByTimeAsync(2000);
      expect(target.click).toHaveBeenCalledExactlyOnceWith({ x: 0.5, y: 0.5 }, feedback.confirm, 1, false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('eases out between two transforms', () => {
    // The scale goes from 1 to 3. At half time the eased share is 1 - 0.5³ = 0.875, which gives 1
    // + 2 × 0.875 = 2.75.
    const to = scaleThenTranslate({ x: -100, y: 0 }, 3);
    expect(lerpTransform(identityTransform, to, 0)).toEqual([...identityTransform]);
    expect(lerpTransform(identityTransform, to, 1)).toEqual([...to]);
    // Ease-out cubic: seven eighths of the way at half time.
    expect(lerpTransform(identityTransform, to, 0.5)[0]).toBeCloseTo(1 + 2 * 0.875);
  });
});
