/*
 * Draws a row of tabs whose selection belongs to the parent. A tap only reports an index through
 * onSelect, and the highlight moves once the parent passes that index back.
 */
import { Icon } from './icon';
import { startRipple } from './ripple';

export interface NavigationItem {
  label: string;
  icon: string;
  selectedIcon: string;
}

interface NavigationBarProps {
  items: NavigationItem[];
  /**
   * An index outside the list, such as -1, leaves every item unselected.
   */
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** MD3 bottom navigation bar, fixed layout: every item always shows its label. */
export function NavigationBar({ items, selectedIndex, onSelect }: NavigationBarProps) {
  return (
    <nav className="md-navigation-bar" role="tablist">
      {items.map((item, i) => {
        const selected = i === selectedIndex;
        // With index 1 selected, a tap on the first item calls onSelect(0), while a tap on the
        // second calls nothing.
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={selected}
            className={'md-navigation-bar__item' + (selected ? ' is-selected' : '')}
            onClick={() => { if (!selected) onSelect(i); }}
          >
            <span className="md-navigation-bar__indicator ripple-host" onPointerDown={startRipple}>
              <Icon svg={selected ? item.selectedIcon : item.icon} size={24} />
            </span>
            <span className="md-navigation-bar__label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
