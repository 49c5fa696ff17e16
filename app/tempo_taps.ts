/**
 * Which event acts on a tempo button. A mouse and the keyboard act on the click. A finger acts on its
 * release, the moment a touch counts as the user's activation: at `touchend` where the platform sends touch
 * events (every phone's browser; iOS's WebKit lets media start from `touchend`), and at `pointerup` for a pen
 * or a finger that comes without them. A press acts only if it began on the button and ended on it, with no
 * cancel (a scroll) between; the click that follows a finger's press never acts. The button's box is read
 * at the press, so that the release reads no layout before the sound starts.
 */
export type TapEvent =
  /** The button's box as the press found it. */
  | { type: 'pointerdown'; pointerType: string; pointerId: number; isPrimary: boolean; box: Box }
  | { type: 'touchstart'; touchId: number }
  /** Where the pointer lifted, in the box's coordinates. */
  | { type: 'pointerup'; pointerId: number; x: number; y: number }
  /** The touches lifted, each with where it lifted. */
  | { type: 'touchend'; lifted: { touchId: number; x: number; y: number }[] }
  | { type: 'pointercancel' | 'touchcancel' }
  | { type: 'click' }
  | { type: 'keydown' };

/** A finger's or pen's press under way on the button. */
interface Press {
  pointerId: number;
  /** The touch the platform started for it, whose touchend is then the release that acts. */
  touchId: number | null;
  /** The button's box at the press: the release is judged against it. */
  box: Box;
}

export interface TapState {
  press: Press | null;
  /** The last press was a finger's or a pen's: the click that follows it is not a tap of its own. */
  byFinger: boolean;
}

export const idleTaps: TapState = { press: null, byFinger: false };

/** How far outside the button a finger may lift and still tap it: a fingertip's width, as browsers allow a tap's slop. */
export const releaseSlopPx = 15;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether a release at this point still lies on the button. */
export function releasedOn(box: Box, x: number, y: number): boolean {
  return (
    x >= box.left - releaseSlopPx &&
    x <= box.right + releaseSlopPx &&
    y >= box.top - releaseSlopPx &&
    y <= box.bottom + releaseSlopPx
  );
}

/** The state after an event on the button, and whether the button acts on it. */
export function nextTap(state: TapState, event: TapEvent): { state: TapState; acts: boolean } {
  const stay = { state, acts: false };
  switch (event.type) {
    case 'pointerdown':
      if (event.pointerType === 'mouse' || event.pointerType === '') return { state: idleTaps, acts: false };
      // A second finger on the glass leaves the first one's press as it is.
      if (!event.isPrimary) return stay;
      return {
        state: { press: { pointerId: event.pointerId, touchId: null, box: event.box }, byFinger: true },
        acts: false,
      };
    case 'touchstart':
      // The press's own touch comes first; a second finger's later one changes nothing.
      if (!state.press || state.press.touchId !== null) return stay;
      return { state: { ...state, press: { ...state.press, touchId: event.touchId } }, acts: false };
    case 'pointerup':
      if (!state.press || state.press.pointerId !== event.pointerId || state.press.touchId !== null) return stay;
      return { state: { ...state, press: null }, acts: releasedOn(state.press.box, event.x, event.y) };
    case 'touchend': {
      const { press } = state;
      const lifted = event.lifted.find((touch) => touch.touchId === press?.touchId);
      if (!press || !lifted) return stay;
      return { state: { ...state, press: null }, acts: releasedOn(press.box, lifted.x, lifted.y) };
    }
    case 'pointercancel':
    case 'touchcancel':
      return { state: { ...state, press: null }, acts: false };
    case 'click':
      return { state: { ...state, byFinger: false }, acts: !state.byFinger };
    case 'keydown':
      // The keyboard's click (Enter, Space) comes after it and acts.
      return { state: { ...state, byFinger: false }, acts: false };
  }
}
