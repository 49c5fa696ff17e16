import { fireAndForget } from './fire_and_forget';
import { howToItems, type HowToItem } from './how_to_content';
import { IonButton } from './button_element';
import { usePlatformServices } from './services_context';
import { openTempoTrainingPage, tempoTrainingPageUrl } from './website_link';

/** The guide's 48 rows, drawn once and shown by every visit; loaded apart from the app's start-up code. */
export const howToText = <HowToText />;

function HowToText() {
  return (
    <div className="how-to-box">
      {howToItems.map((item, index) => (
        <HowToRow key={index} item={item} />
      ))}
    </div>
  );
}

function HowToRow({ item }: { item: HowToItem }) {
  switch (item.kind) {
    case 'title':
      return <h1 className="how-to-title">{item.text}</h1>;
    case 'heading':
      return <h2 className="how-to-heading">{item.text}</h2>;
    case 'body':
      return <p className="how-to-body">{item.text}</p>;
    case 'gap':
      return <div className="how-to-gap" style={{ height: item.height }} />;
    case 'link':
      return <HowToLink />;
  }
}

function HowToLink() {
  const { linkOpener } = usePlatformServices();
  return (
    <IonButton
      className="how-to-link"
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
