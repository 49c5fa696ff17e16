/**
 * Which event acts on a tempo button. A mouse and the keyboard act on the click. A finger acts on its
 * release, the moment a touch counts as the user's activation: at `touchend` where the platform sends touch
 * events (every phone's browser; iOS's WebKit lets media start from `touchend`), and at `pointerup` for a pen
 * or a finger that comes without them. A press acts only if it began on the button and ended on it, with no
 * cancel (a scroll) between; the click that follows a finger's press never acts.
 */
export type TapEvent =
  | { type: 'pointerdown'; pointerType: string; pointerId: number; isPrimary: boolean }
  | { type: 'touchstart'; touchId: number }
  | { type: 'pointerup'; pointerId: number; onButton: boolean }
  /** The touches lifted, each with whether it lifted on the button. */
  | { type: 'touchend'; lifted: { touchId: number; onButton: boolean }[] }
  | { type: 'pointercancel' | 'touchcancel' }
  | { type: 'click' }
  | { type: 'keydown' };

/** A finger's or pen's press under way on the button. */
interface Press {
  pointerId: number;
  /** The touch the platform started for it, whose touchend is then the release that acts. */
  touchId: number | null;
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
      return { state: { press: { pointerId: event.pointerId, touchId: null }, byFinger: true }, acts: false };
    case 'touchstart':
      // The press's own touch comes first; a second finger's later one changes nothing.
      if (!state.press || state.press.touchId !== null) return stay;
      return { state: { ...state, press: { ...state.press, touchId: event.touchId } }, acts: false };
    case 'pointerup':
      if (!state.press || state.press.pointerId !== event.pointerId || state.press.touchId !== null) return stay;
      return { state: { ...state, press: null }, acts: event.onButton };
    case 'touchend': {
      const lifted = event.lifted.find((touch) => touch.touchId === state.press?.touchId);
      if (!lifted) return stay;
      return { state: { ...state, press: null }, acts: lifted.onButton };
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
