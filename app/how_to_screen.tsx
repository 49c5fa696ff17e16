import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import type { MouseEvent } from 'react';
import { useHowToText } from './how_to_text_loader';
import { useScreenMoves } from './screen_moves';
import { ScreenTitle } from './screen_title';
import { SectionBar } from './section_bar';
import './how_to_screen.css';

/** The guide's frame shows the moment it is pushed; its text fills in once its code is there. */
export function HowToScreen() {
  const moves = useScreenMoves();
  const howToText = useHowToText();
  const onSectionTap = (index: number) => {
    if (index !== 1) moves.closeGuide();
  };
  // Caught on its way down: the element would pop Ionic's nav itself, behind the flow's back.
  const onBackArrow = (event: MouseEvent) => {
    event.stopPropagation();
    moves.closeGuide();
  };
  return (
    <IonPage className="how-to-screen">
      <ScreenTitle screen="howTo" />
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start" onClickCapture={onBackArrow}>
            <IonBackButton aria-label="Back" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{howToText}</IonContent>
      <SectionBar currentIndex={1} onTap={onSectionTap} />
    </IonPage>
  );
}
