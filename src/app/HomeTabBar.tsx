import { IonIcon } from '@ionic/react';
import { useRef, type KeyboardEvent } from 'react';

export interface TabItem {
  id: string;
  label: string;
  icon: string;
  /** Icon size in logical pixels. */
  size: number;
}

export const tabButtonId = (id: string) => `tab-button-${id}`;
export const tabPanelId = (id: string) => `tab-panel-${id}`;
/** The tab bar's element id, which a toast sits above. */
export const HOME_TAB_BAR_ID = 'home-tab-bar';

/**
 * The bottom navigation bar: a row of real tabs. Tab reaches the selected one, the arrow keys
 * (and Home/End) move between them, Enter or Space selects, as a tap does.
 */
export function HomeTabBar(props: { tabs: readonly TabItem[]; selectedIndex: number; onTabTapped: (index: number) => void }) {
  const { tabs, selectedIndex, onTabTapped } = props;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = buttons.current.findIndex((button) => button === document.activeElement);
    if (current < 0) return;
    const next = targetOf(event.key, current, tabs.length);
    if (next === null) return;
    event.preventDefault();
    buttons.current[next]?.focus();
  };

  return (
    <nav className="home-tab-bar" id={HOME_TAB_BAR_ID} slot="bottom" aria-label="Tabs">
      <div role="tablist" aria-label="Vornic" className="home-tab-list" onKeyDown={onKeyDown}>
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          return (
            <button
              key={tab.id}
              ref={(button) => {
                buttons.current[index] = button;
              }}
              type="button"
              role="tab"
              id={tabButtonId(tab.id)}
              aria-controls={tabPanelId(tab.id)}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className={selected ? 'home-tab ion-focusable selected' : 'home-tab ion-focusable'}
              onClick={() => onTabTapped(index)}
            >
              <IonIcon icon={tab.icon} style={{ fontSize: `${tab.size}px` }} aria-hidden="true" />
              <span className="home-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** The tab a key moves the focus to, or null for a key the tab bar leaves alone. */
export function targetOf(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
