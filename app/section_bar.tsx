import { IonFooter } from '@ionic/react';
import { IonTabBar, IonTabButton, putTabInFocusOrder } from './tab_bar_elements';
import './section_bar.css';

/** The two sections; icons are named by their Material Icons ligatures, which the bundled font maps. */
export const sectionBarItems = [
  { index: 0, label: 'Training Page', icon: 'library_music' },
  { index: 1, label: 'How To', icon: 'info_outline' },
] as const;

interface SectionBarProps {
  currentIndex: 0 | 1;
  onTap(index: number): void;
}

/** Shows the index it is given, the bar's selected tab being the one source, and hands every tap on, the current item's included. */
export function SectionBar({ currentIndex, onTap }: SectionBarProps) {
  return (
    <IonFooter className="section-bar">
      <IonTabBar selectedTab={String(currentIndex)}>
        {sectionBarItems.map((item) => (
          <IonTabButton
            key={item.index}
            tab={String(item.index)}
            ref={(button: HTMLElement | null) => putTabInFocusOrder(button)}
            onIonTabButtonClick={() => onTap(item.index)}
          >
            <span className="section-bar-icon" aria-hidden="true">
              {item.icon}
            </span>
            <span className="section-bar-label">{item.label}</span>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonFooter>
  );
}
