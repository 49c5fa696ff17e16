import { IonContent, IonPage } from '@ionic/react';
import { fireAndForget } from './fire_and_forget';
import { guideItems, type GuideItem } from './how_to_content';
import { IonBackButton, IonButton, IonButtons, IonHeader, IonToolbar } from './how_to_toolkit';
import { useScreenFlow } from './screen_flow';
import { SectionBar } from './section_bar';
import { openTempoTrainingPage, tempoTrainingPageUrl } from './website_link';
import './how_to_screen.css';

export function HowToScreen() {
  const flow = useScreenFlow();
  const onSectionTap = (index: number) => {
    if (index !== 1) flow.pop();
  };
  return (
    <IonPage className="how-to-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton onClick={() => flow.pop()} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="guide-box">
          {guideItems.map((item, index) => (
            <GuideRow key={index} item={item} />
          ))}
        </div>
      </IonContent>
      <SectionBar currentIndex={1} onTap={onSectionTap} />
    </IonPage>
  );
}

function GuideRow({ item }: { item: GuideItem }) {
  switch (item.kind) {
    case 'title':
      return <h1 className="guide-title">{item.text}</h1>;
    case 'heading':
      return <h2 className="guide-heading">{item.text}</h2>;
    case 'body':
      return <p className="guide-body">{item.text}</p>;
    case 'gap':
      return <div className="guide-gap" style={{ height: item.height }} />;
    case 'link':
      return (
        <IonButton
          className="guide-link"
          fill="clear"
          onClick={() => fireAndForget(openTempoTrainingPage(), 'opening the tempo-training page')}
        >
          {tempoTrainingPageUrl}
        </IonButton>
      );
  }
}
