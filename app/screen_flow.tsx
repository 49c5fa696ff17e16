import { IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { createContext, useContext, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { platformServices } from '../platform/services';
import { SplashScreen } from './splash_screen';
import { TrainerScreen } from './trainer_screen';

/** The three screens; the paths stay inside the app and never reach the address bar. */
const screenPaths = { splash: '/splash', trainer: '/trainer', howTo: '/how-to' } as const;
export type ScreenName = keyof typeof screenPaths;

// Ionic keeps a popped page for a later visit to the same path; a fresh path per visit makes a fresh guide.
const guideRoute = `${screenPaths.howTo}/:visit`;

// The start-up needs none of the guide: its code loads a moment after the trainer is up, or with a first
// visit before that. Ionic's outlet must get the page at once, so a visit goes ahead only once it is in.
let HowToScreen: ComponentType | undefined;
const loadGuide = (): Promise<void> =>
  import('./how_to_screen').then((module) => {
    HowToScreen = module.HowToScreen;
  });
const guideLoadDelayMs = 1000;

function GuideRoute() {
  return HowToScreen ? <HowToScreen /> : null;
}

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
  /** Files the bottom screen's back handler; only the bottom screen has one. Returns its withdrawal. */
  fileBackHandler(handler: BackHandler): () => void;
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
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!context) return;
    return context.fileBackHandler(() => onBack());
  }, [context]);
}

/** The stack: the splash alone, then the trainer at the bottom with at most one guide over it. */
export function ScreenFlow() {
  return (
    <IonReactMemoryRouter initialEntries={[screenPaths.splash]}>
      <FlowMoves>
        <IonRouterOutlet>
          <Route path={screenPaths.splash} element={<SplashScreen />} />
          <Route path={screenPaths.trainer} element={<TrainerScreen />} />
          <Route path={guideRoute} element={<GuideRoute />} />
        </IonRouterOutlet>
      </FlowMoves>
    </IonReactMemoryRouter>
  );
}

function FlowMoves({ children }: { children: ReactNode }) {
  const router = useIonRouter();
  // Ionic hands out a new router object with every route; the moves read the latest one.
  const latestRouter = useRef(router);
  // The page that Ionic's router has taken in; it can pop only that one, a render or two after the move.
  const routerPath = router.routeInfo.pathname;
  const inRouter = useRef(routerPath);
  useLayoutEffect(() => {
    latestRouter.current = router;
    inRouter.current = routerPath;
  }, [router, routerPath]);
  const { backAction } = platformServices();
  // The stack the moves asked for, bottom first: back actions act on it, not on what is drawn yet.
  const wanted = useRef<string[]>([screenPaths.splash]);
  // A guide popped before the router had it; it goes as soon as it is in.
  const popOnArrival = useRef<string | undefined>(undefined);
  const visits = useRef(0);
  const bottomBackHandler = useRef<BackHandler | undefined>(undefined);

  const context = useMemo<FlowContext>(() => {
    const pathOf = (screen: ScreenName) =>
      screen === 'howTo' ? `${screenPaths.howTo}/${++visits.current}` : screenPaths[screen];
    return {
      moves: {
        replace: (screen) => {
          const path = pathOf(screen);
          wanted.current = [...wanted.current.slice(0, -1), path];
          latestRouter.current.push(path, 'forward', 'replace');
        },
        push: (screen) => {
          // At most one guide, and none while one is still coming in to be popped.
          if (wanted.current.length > 1 || popOnArrival.current) return;
          const path = pathOf(screen);
          wanted.current = [...wanted.current, path];
          // The system's history moves with the tap: a Back right after it belongs to the app.
          backAction.pagePushed();
          (screen === 'howTo' ? loadGuide() : Promise.resolve()).then(
            () => latestRouter.current.push(path, 'forward', 'push'),
            (error: unknown) => {
              // The guide's code could not be had (a new version replaced it, say): the visit is called off,
              // and the next tap tries again.
              console.error('loading the guide failed:', error);
              if (popOnArrival.current === path) popOnArrival.current = undefined;
              if (wanted.current.at(-1) !== path) return;
              wanted.current = wanted.current.slice(0, -1);
              backAction.pagePopped();
            },
          );
        },
        pop: () => {
          const top = wanted.current.at(-1);
          if (wanted.current.length < 2 || !top) return;
          wanted.current = wanted.current.slice(0, -1);
          // A no-op when a back action made this pop: it has moved the history already.
          backAction.pagePopped();
          if (inRouter.current === top) latestRouter.current.goBack();
          else popOnArrival.current = top;
        },
      },
      fileBackHandler: (handler) => {
        bottomBackHandler.current = handler;
        return () => {
          if (bottomBackHandler.current === handler) bottomBackHandler.current = undefined;
        };
      },
    };
  }, [backAction]);

  // The router pops only a page it has taken in: a guide popped on its way in goes now.
  useEffect(() => {
    if (routerPath !== popOnArrival.current) return;
    popOnArrival.current = undefined;
    router.goBack();
  }, [routerPath, router]);

  useEffect(() => {
    if (routerPath !== screenPaths.trainer) return;
    // Only a head start: a failure here is the visit's to report.
    const timer = setTimeout(() => loadGuide().catch(() => undefined), guideLoadDelayMs);
    return () => clearTimeout(timer);
  }, [routerPath]);

  const onBack = useEffectEvent(() => {
    if (wanted.current.length > 1) return context.moves.pop();
    const handler = bottomBackHandler.current;
    if (!handler) return backAction.leaveApp();
    void handler().then((mayLeave) => {
      if (mayLeave) backAction.leaveApp();
    });
  });
  useEffect(() => backAction.listen(() => onBack()), [backAction]);

  return <flowContext.Provider value={context}>{children}</flowContext.Provider>;
}
