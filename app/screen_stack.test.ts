/*
 * Checks the stack rules as plain functions, without Ionic's nav: every pairing of stack and move
 * against a short table of allowed ones, then the back action for each stack.
 */
import { describe, expect, it } from 'vitest';
import { backActionOn, stackAfter, type Move, type Stack } from './screen_stack';

const stacks: Stack[] = ['splash', 'trainer', 'guideOverTrainer'];
const allMoves: Move[] = ['showTrainer', 'openGuide', 'closeGuide'];

describe('the screen stack', () => {
  // Every move from every stack: only the three moves of the flow lead anywhere.
  const allowed = new Map<string, Stack>([
    ['splash showTrainer', 'trainer'],
    ['trainer openGuide', 'guideOverTrainer'],
    ['guideOverTrainer closeGuide', 'trainer'],
  ]);
  it.each(stacks.flatMap((stack) => allMoves.map((move) => [stack, move] as const)))('from %s, %s', (stack, move) => {
    // A pair missing from the table yields undefined, which is also stackAfter's answer for an
    // ignored move: 'splash openGuide' expects undefined, 'trainer openGuide' expects
    // 'guideOverTrainer'.
    expect(stackAfter(stack, move)).toBe(allowed.get(`${stack} ${move}`));
  });

  it.each([
    ['splash', 'leaveApp'],
    ['trainer', 'askTrainer'],
    ['guideOverTrainer', 'closeGuide'],
  ] as const)('takes the back action on %s to %s', (stack, action) => {
    expect(backActionOn(stack)).toBe(action);
  });
});
