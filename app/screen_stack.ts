/** What the stack holds: the splash alone, then the trainer at the bottom with at most one guide over it. */
export type Stack = 'splash' | 'trainer' | 'guideOverTrainer';

export type Move = 'showTrainer' | 'openGuide' | 'closeGuide';

/** Each move leads from one stack to one other; nothing leads back to the splash or puts a second guide up. */
const moves: Readonly<Record<Move, { from: Stack; to: Stack }>> = {
  showTrainer: { from: 'splash', to: 'trainer' },
  openGuide: { from: 'trainer', to: 'guideOverTrainer' },
  closeGuide: { from: 'guideOverTrainer', to: 'trainer' },
};

/** The stack that the move leads to, or undefined where it makes no sense and is to be ignored. */
export function stackAfter(stack: Stack, move: Move): Stack | undefined {
  const { from, to } = moves[move];
  return stack === from ? to : undefined;
}

/** What the system's back action does: pops the guide, asks the trainer, or goes on to the system. */
export function backActionOn(stack: Stack): 'closeGuide' | 'askTrainer' | 'leaveApp' {
  if (stack === 'guideOverTrainer') return 'closeGuide';
  return stack === 'trainer' ? 'askTrainer' : 'leaveApp';
}
