import { fireAndForget } from './fire_and_forget';
import { guideItems, type GuideItem } from './how_to_content';
import { IonButton } from './how_to_toolkit';
import { usePlatformServices } from './services_context';
import { openTempoTrainingPage, tempoTrainingPageUrl } from './website_link';

/** The guide's 48 rows, drawn once and shown by every visit; loaded apart from the app's start-up code. */
export const guideText = <GuideText />;

function GuideText() {
  return (
    <div className="guide-box">
      {guideItems.map((item, index) => (
        <GuideRow key={index} item={item} />
      ))}
    </div>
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
      return <GuideLink />;
  }
}

function GuideLink() {
  const { linkOpener } = usePlatformServices();
  return (
    <IonButton
      className="guide-link"
      fill="clear"
      // Read aloud as what it does; the caption, the address itself, stays at the start of the name.
      aria-label={`${tempoTrainingPageUrl}, opens the tempo-training page`}
      onClick={() => fireAndForget(openTempoTrainingPage(linkOpener), 'opening the tempo-training page')}
    >
      {/* In an element of its own: Firefox sends no click for a touch on bare text, whose target is then the button's slot. */}
      <span>{tempoTrainingPageUrl}</span>
    </IonButton>
  );
}
