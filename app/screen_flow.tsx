import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createContext, useContext, useEffect, useEffectEvent, useMemo, useRef, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { platformServices } from '../platform/services';
import { HowToScreen } from './how_to_screen';
import { SplashScreen } from './splash_screen';
import { TrainerScreen } from './trainer_screen';

/** The three screens; the paths stay inside the app and never reach the address bar. */
const screenPaths = { splash: '/splash', trainer: '/trainer', howTo: '/how-to' } as const;
export type ScreenName = keyof typeof screenPaths;

// Ionic keeps a popped page for a later visit to the same path; a fresh path per visit makes a fresh guide.
const guideRoute = `${screenPaths.howTo}/:visit`;
const isGuidePath = (pathname: string) => pathname.startsWith(`${screenPaths.howTo}/`);

export interface ScreenMoves {
  /** Puts a new screen in place of the calling one; the old one goes once the new one has entered. */
  replace(screen: ScreenName): void;
  /** Puts a new screen on top of the calling one, which keeps its state beneath. */
  push(screen: ScreenName): void;
  /** Removes the top screen and shows the one beneath. */
  pop(): void;
}

/** Asked before the bottom screen is left by the back action; yes lets the system leave the app. */
export type BackHandler = () => Promise<boolean>;

interface FlowContext {
  moves: ScreenMoves;
  backHandlers: Map<string, BackHandler>;
}

const flowContext = createContext<FlowContext | undefined>(undefined);

export function useScreenFlow(): ScreenMoves {
  const context = useContext(flowContext);
  if (!context) throw new Error('useScreenFlow is used outside the screen flow');
  return context.moves;
}

/** Registers the calling bottom screen's handler for the system back action. */
export function useBackHandler(handler: BackHandler): void {
  const context = useContext(flowContext);
  const { pathname } = useLocation();
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!context) return;
    context.backHandlers.set(pathname, () => onBack());
    return () => void context.backHandlers.delete(pathname);
  }, [context, pathname]);
}

/** The stack: the splash alone, then the trainer at the bottom with at most one guide over it. */
export function ScreenFlow() {
  return (
    <IonReactMemoryRouter initialEntries={[screenPaths.splash]}>
      <FlowMoves>
        <IonRouterOutlet>
          <Route path={screenPaths.splash} element={<SplashScreen />} />
          <Route path={screenPaths.trainer} element={<TrainerScreen />} />
          <Route path={guideRoute} element={<HowToScreen />} />
        </IonRouterOutlet>
      </FlowMoves>
    </IonReactMemoryRouter>
  );
}

function FlowMoves({ children }: { children: ReactNode }) {
  const router = useIonRouter();
  const { pathname } = useLocation();
  const { backAction } = platformServices();
  const guideShown = isGuidePath(pathname);
  // A pop that the back action made has moved the system's history already.
  const poppedByBackAction = useRef(false);
  const visits = useRef(0);

  const context = useMemo<FlowContext>(() => {
    const pathOf = (screen: ScreenName) =>
      screen === 'howTo' ? `${screenPaths.howTo}/${++visits.current}` : screenPaths[screen];
    return {
      moves: {
        replace: (screen) => router.push(pathOf(screen), 'forward', 'replace'),
        push: (screen) => router.push(pathOf(screen), 'forward', 'push'),
        pop: () => router.goBack(),
      },
      backHandlers: new Map(),
    };
  }, [router]);

  useEffect(() => {
    if (guideShown) backAction.pagePushed();
    else if (poppedByBackAction.current) poppedByBackAction.current = false;
    else backAction.pagePopped();
  }, [guideShown, backAction]);

  const onBack = useEffectEvent(() => {
    if (guideShown) {
      poppedByBackAction.current = true;
      context.moves.pop();
      return;
    }
    const handler = context.backHandlers.get(pathname);
    if (!handler) return backAction.leaveApp();
    void handler().then((mayLeave) => {
      if (mayLeave) backAction.leaveApp();
    });
  });
  useEffect(() => backAction.listen(() => onBack()), [backAction]);

  return <flowContext.Provider value={context}>{children}</flowContext.Provider>;
}
