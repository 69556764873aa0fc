import type { ReactNode } from 'react';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import { IconButton } from './buttons';
import { S } from '../l10n/strings';

interface TopBarProps {
  title: ReactNode;
  /** Shows a back arrow that runs this action. */
  onBack?: () => void;
  actions?: ReactNode;
  className?: string;
}

/** MD3 small top app bar: screen background, no elevation or tint, start-aligned title 20/700. */
export function TopBar({ title, onBack, actions, className }: TopBarProps) {
  return (
    <header className={'md-top-bar' + (className ? ' ' + className : '')}>
      {onBack && <IconButton icon={arrowBack} label={S.t('ui_back')} onClick={onBack} />}
      <h1 className="md-top-bar__title" style={{ marginInlineStart: onBack ? 4 : 16 }}>{title}</h1>
      {actions && <div className="md-top-bar__actions">{actions}</div>}
    </header>
  );
}
