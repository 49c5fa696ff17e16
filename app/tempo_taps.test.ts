/*
 * Plays sequences of input events through `nextTap` and checks which of them the button acts on,
 * then checks the edges of the release area on their own. `nextTap` keeps nothing between calls,
 * so the helper carries each returned state into the next event, as the button does with its ref.
 * A sequence therefore stands for everything the button has seen since it was idle, and the order
 * of its events matters.
 */
import { describe, expect, it } from 'vitest';
import { idleTaps, nextTap, releasedOn, releaseSlopPx, type TapEvent, type TapState } from './tempo_taps';

/** The button's box as the press reads it, and a point on it and one a finger's width beyond it. */
const box = { left: 100, top: 200, right: 180, bottom: 245 };
const on = { x: 140, y: 222 };
/**
 * 55 px below the bottom edge at 245, well past the 15 px of slop, so a release here is off the
 * button.
 */
const off = { x: 140, y: 300 };
/**
 * The defaults describe a first, primary contact; its id 1 matches the default of `up`, so a plain
 * pair belongs to one press.
 */
const down = (pointerType: string, pointerId = 1, isPrimary = true): TapEvent => ({
  type: 'pointerdown',
  pointerType,
  pointerId,
  isPrimary,
  box,
});
const up = (onButton = true, pointerId = 1): TapEvent => ({ type: 'pointerup', pointerId, ...(onButton ? on : off) });
/**
 * Touch 7 belongs to pointer 1: the two kinds of id are unrelated numbers, and a touchend has to
 * be matched by the touch's own.
 */
const touchStart: TapEvent = { type: 'touchstart', touchId: 7 };
const touchEnd = (onButton = true, touchId = 7): TapEvent => ({
  type: 'touchend',
  lifted: [{ touchId, ...(onButton ? on : off) }],
});
const click: TapEvent = { type: 'click' };
const keydown: TapEvent = { type: 'keydown' };
const cancel: TapEvent = { type: 'pointercancel' };
const touchCancel: TapEvent = { type: 'touchcancel' };

/** Runs the events from a state, and names the ones the button acted on. */
function actingOn(events: TapEvent[], from: TapState = idleTaps): string[] {
  // Each event must see the state left by the one before it; starting afresh would lose the press
  // and the mark that silences a finger's click.
  let state = from;
  const acted: string[] = [];
  events.forEach((event, i) => {
    const next = nextTap(state, event);
    state = next.state;
    // The position tells apart events of the same type: two taps in one sequence give '3:touchend'
    // and '8:touchend'.
    if (next.acts) acted.push(`${i}:${event.type}`);
  });
  return acted;
}

describe('which event a tempo button acts on', () => {
  // Each row holds a name, the events and the ones expected to act. In the first, pointerdown
  // opens a press with no touch, touchstart writes 7 into it, pointerup is then passed over
  // because a touch is known, touchend 7 acts and closes the press, and the click is swallowed
  // because the press was a finger's. Without the touchstart, the pointerup acts instead.
  it.each<[string, TapEvent[], string[]]>([
    // What each engine sends for one tap, in its order.
    [
      'a finger with touch events: the touchend, not the click after it',
      [down('touch'), touchStart, up(), touchEnd(), click],
      ['3:touchend'],
    ],
    ['a finger without touch events: the pointerup', [down('touch'), up(), click], ['1:pointerup']],
    ['a pen with touch events: the touchend', [down('pen'), touchStart, up(), touchEnd(), click], ['3:touchend']],
    ['a pen without them: the pointerup', [down('pen'), up(), click], ['1:pointerup']],
    ['a mouse: the click', [down('mouse'), up(), click], ['2:click']],
    ['a touch that the engine delivers as a mouse: the click', [down('mouse'), click], ['1:click']],
    ['the keyboard (Enter, Space): the click', [keydown, click], ['1:click']],
    ['an element.click() with no input before it', [click], ['0:click']],
    // Presses that start nothing.
    ['a finger lifted off the button', [down('touch'), touchStart, up(false), touchEnd(false), click], []],
    ['a pen lifted off the button', [down('pen'), up(false), click], []],
    [
      'a finger that scrolls (pointercancel), its touchend still coming',
      [down('touch'), touchStart, cancel, touchEnd()],
      [],
    ],
    ['a touch cancelled by the system', [down('touch'), touchStart, touchCancel, touchEnd()], []],
    ['a pen cancelled', [down('pen'), cancel, up()], []],
    ['a release of another pointer than the press', [down('pen', 1), up(true, 2)], []],
    [
      'a second finger lifting while the first stays',
      [
        down('touch', 1),
        touchStart,
        down('touch', 2, false),
        { type: 'touchstart', touchId: 8 },
        up(true, 2),
        touchEnd(true, 8),
      ],
      [],
    ],
    [
      'the first finger lifting after a second came',
      [
        down('touch', 1),
        touchStart,
        down('touch', 2, false),
        { type: 'touchstart', touchId: 8 },
        up(true, 1),
        touchEnd(true, 7),
      ],
      ['5:touchend'],
    ],
    ['a touchend with no press on the button (it began elsewhere)', [touchEnd()], []],
    // Taps one after another.
    [
      'two finger taps: one start and one stop',
      [down('touch'), touchStart, up(), touchEnd(), click, down('touch'), touchStart, up(), touchEnd(), click],
      ['3:touchend', '8:touchend'],
    ],
    [
      'a finger tap whose click never came, then the keyboard',
      [down('touch'), touchStart, up(), touchEnd(), keydown, click],
      ['3:touchend', '5:click'],
    ],
    [
      'a finger tap whose click never came, then a mouse',
      [down('touch'), up(), down('mouse'), up(), click],
      ['1:pointerup', '4:click'],
    ],
    [
      'a scrolled finger, then its stray click, then the keyboard',
      [down('touch'), touchStart, cancel, touchEnd(), click, keydown, click],
      ['6:click'],
    ],
  ])('%s', (_what, events, acted) => {
    expect(actingOn(events)).toEqual(acted);
  });
});

describe('a release on the button', () => {
  // The slop is inclusive: with 15 px around the box, x = 85 and y = 260 still count, while 84 and
  // 261 do not. At x = 205 the point is 25 px right of the edge at 180.
  it.each([
    [140, 222, true],
    [100 - releaseSlopPx, 200 - releaseSlopPx, true],
    [180 + releaseSlopPx, 245 + releaseSlopPx, true],
    [100 - releaseSlopPx - 1, 222, false],
    [140, 245 + releaseSlopPx + 1, false],
    // Halfway into the 50-wide gap to the next button: moved away.
    [205, 222, false],
  ])('at (%i, %i) lies on it: %s', (x, y, on) => {
    expect(releasedOn(box, x, y)).toBe(on);
  });
});
