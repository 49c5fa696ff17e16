import type { AnimationEvent } from 'react';
import './fading_cube.css';

const pulse = 'fading-cube-pulse';

// The page's static splash started the cycle at its first paint; a cube that comes up later carries on from there.
function carryOnFirstCycle(event: AnimationEvent<HTMLElement>): void {
  if (event.animationName !== pulse) return;
  const starts = document
    .getAnimations()
    .filter((animation) => animation instanceof CSSAnimation && animation.animationName === pulse)
    .map((animation) => animation.startTime)
    .filter((start) => typeof start === 'number');
  if (starts.length === 0) return;
  const first = Math.min(...starts);
  for (const animation of event.currentTarget.getAnimations({ subtree: true })) {
    if (animation.startTime !== first) animation.startTime = first;
  }
}

/** Four squares in a diamond whose opacities rise and fall one after another, clockwise. */
export function FadingCube() {
  return (
    <div className="fading-cube" role="progressbar" aria-label="Loading" onAnimationStart={carryOnFirstCycle}>
      {[0, 1, 2, 3].map((square) => (
        <span key={square} className={`fading-cube-square fading-cube-square-${square}`} />
      ))}
    </div>
  );
}
