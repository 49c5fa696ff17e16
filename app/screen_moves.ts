import { createContext, useContext, useEffect, useEffectEvent } from 'react';

/** The app's own moves; each is ignored where it makes no sense, so no splash or second guide can be stacked. */
export interface ScreenMoves {
  /** The splash's timer: the trainer takes the splash's place, for good. */
  showTrainer(): void;
  /** "How To": the guide covers the trainer, which keeps its state beneath. */
  openGuide(): void;
  /** The guide goes and the trainer shows again. */
  closeGuide(): void;
}

/** Asked before the trainer is left by the back action; yes lets the system leave the app. */
export type BackHandler = () => Promise<boolean>;

export interface FlowContext {
  moves: ScreenMoves;
  /** Files the trainer's back handler; returns its withdrawal. */
  fileBackHandler(handler: BackHandler): () => void;
}

export const flowContext = createContext<FlowContext | undefined>(undefined);

export function useScreenMoves(): ScreenMoves {
  const context = useContext(flowContext);
  if (!context) throw new Error('useScreenMoves is used outside the screen flow');
  return context.moves;
}

/** Registers the calling bottom screen's handler for the system back action. */
export function useBackHandler(handler: BackHandler): void {
  const context = useContext(flowContext);
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!context) return;
    return context.fileBackHandler(() => onBack());
  }, [context]);
}
