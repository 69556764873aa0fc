import { useSyncExternalStore } from 'react';
import wifiOffRounded from '@material-design-icons/svg/round/wifi_off.svg?raw';
import { S } from '../../l10n/strings';
import { isOnline, watchNetwork } from '../../platform/network';
import { Icon } from '../../ui/icon';

/**
 * Says, before anything is sent, that the device is offline. Sending is not blocked: the request
 * then fails with its own message, and the network may be back by the time the user taps.
 */
export function OfflineNotice() {
  const online = useSyncExternalStore(watchNetwork, isOnline, () => true);
  if (online) return null;
  return (
    <div className="ct-offline" role="status">
      <Icon svg={wifiOffRounded} size={20} color="var(--md-on-surface-variant)" />
      <span className="ct-offline__text">{S.t('offline_notice')}</span>
    </div>
  );
}
