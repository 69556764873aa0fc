import { S } from '../l10n/strings';
import { TopBar } from '../ui/top-bar';
import { AppBackground } from '../elements/app-background';

/** This tab's screen is not built yet: it shows its title bar over the background. */
export function ProfileScreen() {
  return (
    <div style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AppBackground />
      <div style={{ position: 'relative' }}>
        <TopBar title={S.t('profile_title')} />
      </div>
    </div>
  );
}
