import type { KeyboardEvent } from 'react';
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

/** The tab an arrow key, Home or End goes to from `from` of `count`; null for any other key. */
function tabForKey(key: string, from: number, count: number): number | null {
  if (key === 'ArrowRight') return (from + 1) % count;
  if (key === 'ArrowLeft') return (from - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * MD3 bottom navigation bar, fixed layout: every item always shows its label. As a tab list, the
 * arrow keys (and Home and End) go from tab to tab, selecting the tab they land on.
 */
export function NavigationBar({ items, selectedIndex, onSelect }: NavigationBarProps) {
  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
    const from = tabs.indexOf(e.target as HTMLElement);
    const to = from < 0 || e.altKey || e.ctrlKey || e.metaKey ? null : tabForKey(e.key, from, tabs.length);
    if (to === null) return;
    e.preventDefault();
    tabs[to].focus();
    if (to !== selectedIndex) onSelect(to);
  };
  return (
    <nav className="md-navigation-bar" role="tablist" onKeyDown={onKeyDown}>
      {items.map((item, i) => {
        const selected = i === selectedIndex;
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
