import { IonContent, IonPage } from '@ionic/react';
import { useEffect, type AnimationEvent } from 'react';
import { FadingCube } from './fading_cube';
import { Logo } from './logo';
import { ScreenTitle } from './screen_title';
import { useScreenMoves } from './screen_moves';
import './splash_screen.css';

export const splashDelayMs = 4000;

// The page's own copy of the splash, drawn before any script ran (index.html).
const staticSplashId = 'boot-splash';
const removeStaticSplash = () => document.getElementById(staticSplashId)?.remove();

// The copy draws its logo inline, this screen from the packaged image: the copy stays until that image is
// decoded too (or has failed), so the logo never blinks out on a slow line.
function removeStaticSplashOnceDrawn(event: AnimationEvent<HTMLElement>): void {
  const logo = event.currentTarget.querySelector('img');
  if (!logo) {
    removeStaticSplash();
    return;
  }
  logo.decode().then(removeStaticSplash, removeStaticSplash);
}

/** The logo and the indicator for a fixed four seconds; then the trainer takes its place for good. */
export function SplashScreen() {
  const moves = useScreenMoves();
  useEffect(() => {
    // One timer per splash, started as it comes up; a redraw neither restarts nor extends it.
    const timer = setTimeout(() => {
      // The copy stands over everything: left up, it would hide the trainer's entrance and take its taps.
      removeStaticSplash();
      moves.showTrainer();
    }, splashDelayMs);
    return () => {
      clearTimeout(timer);
      // A splash that never got drawn (a hidden tab runs no animations) must not leave its copy over the app.
      removeStaticSplash();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the deadline is fixed at creation; later redraws must not restart it
  }, []);
  return (
    <IonPage className="splash-screen">
      <IonContent scrollY={false}>
        <ScreenTitle screen="splash" />
        {/* The indicator running means this screen is drawn: the static copy can go once its logo is. */}
        <div className="splash-group" onAnimationStart={removeStaticSplashOnceDrawn}>
          <Logo />
          <div className="splash-gap" />
          <FadingCube />
        </div>
      </IonContent>
    </IonPage>
  );
}
