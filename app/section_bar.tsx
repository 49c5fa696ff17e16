import { IonFooter } from '@ionic/react';
import { IonTabBar, IonTabButton, putTabInFocusOrder } from './tab_bar_elements';
import { sectionBarItems } from './section_bar_items';
import './section_bar.css';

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
