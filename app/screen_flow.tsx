import { IonNav, mdTransitionAnimation } from '@ionic/react';
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import { preloadHowToText } from './how_to_text_loader';
import { HowToScreen } from './how_to_screen';
import { flowContext, type BackHandler, type FlowContext } from './screen_moves';
import { backActionOn, stackAfter, type Move, type Stack } from './screen_stack';
import { focusScreenTitle } from './screen_title';
import { usePlatformServices } from './services_context';
import { SplashScreen } from './splash_screen';
import { TrainerScreen } from './trainer_screen';

// Each move hands Ionic's nav a fresh element, so every screen it brings in is a new instance.
const splashPage = () => <SplashScreen />;
const trainerPage = () => <TrainerScreen />;
const guidePage = () => <HowToScreen />;

/** A splash-to-trainer move that failed is tried again this soon, without its animation. */
export const trainerRetryMs = 1000;

/**
 * Set on the nav from the moment a move to the trainer is asked for until one away from it is: Ionic lets no
 * page take taps during a transition, and the tempos take theirs while the trainer comes in (trainer_screen.css).
 */
export const trainerComingAttribute = 'data-trainer-on-top';

/** The splash alone, then the trainer at the bottom with at most one guide over it. */
export function ScreenFlow() {
  const nav = useRef<HTMLIonNavElement>(null);
  const { backAction, updates } = usePlatformServices();
  // What the stack holds as the moves have asked for it; Ionic's nav plays the moves out in order.
  const stack = useRef<Stack>('splash');
  const trainerBackHandler = useRef<BackHandler | undefined>(undefined);

  const context = useMemo<FlowContext>(() => {
    /** Asks the nav for a move; one that fails is taken back, so that it can be asked for again. */
    const move = (name: Move, play: (nav: HTMLIonNavElement) => Promise<unknown>, failed: () => void) => {
      const from = stack.current;
      const to = stackAfter(from, name);
      if (!to || !nav.current) return false;
      stack.current = to;
      nav.current.toggleAttribute(trainerComingAttribute, to === 'trainer');
      // Nothing may reload the page under the guide.
      if (to === 'guideOverTrainer') updates.screenMayReload(false);
      play(nav.current).catch((error: unknown) => {
        console.error(`moving to ${to} failed:`, error);
        if (stack.current !== to) return;
        stack.current = from;
        nav.current?.toggleAttribute(trainerComingAttribute, from === 'trainer');
        failed();
      });
      return true;
    };
    const showTrainer = (animated: boolean) =>
      // The nav's own setRoot skips the transition unless asked for it; the trainer enters like any page.
      move(
        'showTrainer',
        (n) => n.setRoot(trainerPage, undefined, { animated }),
        () => setTimeout(() => showTrainer(false), trainerRetryMs),
      );
    return {
      moves: {
        showTrainer: () => void showTrainer(true),
        openGuide: () => {
          // The system's history moves with the tap: a Back right after it belongs to the app.
          if (
            move(
              'openGuide',
              (n) => n.push(guidePage),
              () => backAction.pagePopped(),
            )
          )
            backAction.pagePushed();
        },
        closeGuide: () => {
          // A no-op when a back action made this pop: it has moved the history already.
          if (
            move(
              'closeGuide',
              (n) => n.pop(),
              () => backAction.pagePushed(),
            )
          )
            backAction.pagePopped();
        },
      },
      fileBackHandler: (handler) => {
        trainerBackHandler.current = handler;
        return () => {
          if (trainerBackHandler.current === handler) trainerBackHandler.current = undefined;
        };
      },
    };
  }, [backAction, updates]);

  // The splash's four seconds are idle: the guide's text is fetched then, so a visit finds it in.
  useEffect(() => preloadHowToText(), []);

  const onBack = useEffectEvent(() => {
    const action = backActionOn(stack.current);
    if (action === 'closeGuide') return context.moves.closeGuide();
    const handler = trainerBackHandler.current;
    if (action === 'leaveApp' || !handler) return backAction.leaveApp();
    void handler().then((mayLeave) => {
      if (mayLeave) backAction.leaveApp();
    });
  });
  useEffect(() => backAction.listen(() => onBack()), [backAction]);

  const onMoved = () => {
    // A new version may come in on the splash and the trainer, once no guide is on its way.
    updates.screenMayReload(stack.current !== 'guideOverTrainer');
    void nav.current?.getActive().then((view) => focusScreenTitle(view?.element));
  };

  return (
    <flowContext.Provider value={context}>
      {/* The page transition ships with the app: a move that waited for its code would hang on a lost signal. */}
      <IonNav ref={nav} root={splashPage} animation={mdTransitionAnimation} onIonNavDidChange={onMoved} />
    </flowContext.Provider>
  );
}
