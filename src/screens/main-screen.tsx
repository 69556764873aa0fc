import { startTransition, useEffect, useRef, useState } from 'react';
import medicalServices from '@material-design-icons/svg/filled/medical_services.svg?raw';
import medicalServicesOutlined from '@material-design-icons/svg/outlined/medical_services.svg?raw';
import history from '@material-design-icons/svg/filled/history.svg?raw';
import historyOutlined from '@material-design-icons/svg/outlined/history.svg?raw';
import menuBook from '@material-design-icons/svg/filled/menu_book.svg?raw';
import menuBookOutlined from '@material-design-icons/svg/outlined/menu_book.svg?raw';
import person from '@material-design-icons/svg/filled/person.svg?raw';
import personOutline from '@material-design-icons/svg/outlined/person.svg?raw';
import { appLocaleNotifier, appThemeNotifier } from '../state/notifiers';
import { useValue } from '../state/value-notifier';
import { appCardShadow, cssBoxShadow, themeFor } from '../theme/theme';
import { S } from '../l10n/strings';
import { NavigationBar } from '../ui/navigation-bar';
import { pushBackEntry } from '../ui/back-stack';
import { consultationCompletedNotifier } from '../state/consultation-counter';
import { ConsultationTab } from './consultation/consultation-tab';
import { deferred } from '../ui/deferred';
import './main-screen.css';

// The tabs behind the first are not needed for the first frame: their code loads, and they are
// built, once that frame is on screen.
const HistoryScreen = deferred(() => import('./history/history-screen').then((m) => m.HistoryScreen));
const InstructionScreen = deferred(() => import('./info/instruction-screen').then((m) => m.InstructionScreen));
const ProfileScreen = deferred(() => import('./profile/profile-screen').then((m) => m.ProfileScreen));

/** Runs `work` after the next frame has been painted. */
function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * The four tabs, all alive at once in one place, only the selected one visible. Each tab's
 * identity (its React key) carries the language, and for history and profile the consultation
 * counter, so a change of either creates exactly those tabs afresh. The first frame shows the
 * consultation tab alone; the others join right after it (at once when one is selected earlier),
 * built in a transition that yields to input.
 */
export function MainScreen() {
  const locale = useValue(appLocaleNotifier);
  const counter = useValue(consultationCompletedNotifier);
  const themeName = useValue(appThemeNotifier);
  const [selectedTabIndex, setSelectedTabIndex] = useState(0);
  const [allTabs, setAllTabs] = useState(false);

  useEffect(() => afterPaint(() => startTransition(() => setAllTabs(true))), []);

  // Consultation is the start destination: back on any other tab returns to it, and only back on
  // Consultation leaves the app. One back entry stands for that while another tab is selected.
  const backToStart = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (selectedTabIndex !== 0 && backToStart.current === null) {
      backToStart.current = pushBackEntry(() => {
        backToStart.current = null;
        setSelectedTabIndex(0);
      });
    } else if (selectedTabIndex === 0 && backToStart.current !== null) {
      backToStart.current();
      backToStart.current = null;
    }
  }, [selectedTabIndex]);
  useEffect(
    () => () => {
      backToStart.current?.();
      backToStart.current = null;
    },
    [],
  );

  const tabs = [
    <ConsultationTab key={`consultation_${locale}`} />,
    <HistoryScreen key={`history_${locale}_${counter}`} />,
    <InstructionScreen key={`instruction_${locale}`} />,
    <ProfileScreen key={`profile_${locale}_${counter}`} />,
  ];

  const items = [
    { label: S.t('nav_consultation'), icon: medicalServicesOutlined, selectedIcon: medicalServices },
    { label: S.t('history_title'), icon: historyOutlined, selectedIcon: history },
    { label: S.t('nav_instruction'), icon: menuBookOutlined, selectedIcon: menuBook },
    { label: S.t('nav_profile'), icon: personOutline, selectedIcon: person },
  ];

  return (
    <div className="main-screen">
      <div className="main-screen__body">
        {tabs.map((tab, i) => (
          <section
            key={tab.key}
            className="main-screen__tab"
            role="tabpanel"
            hidden={i !== selectedTabIndex}
            aria-label={items[i].label}
          >
            {(allTabs || i === 0 || i === selectedTabIndex) && tab}
          </section>
        ))}
      </div>
      <div
        className="main-screen__bar"
        style={{ boxShadow: cssBoxShadow(appCardShadow(themeFor(themeName), 0.6)) }}
      >
        <NavigationBar items={items} selectedIndex={selectedTabIndex} onSelect={setSelectedTabIndex} />
      </div>
    </div>
  );
}
