import warningAmberRounded from '@material-design-icons/svg/round/warning_amber.svg?raw';
import { S } from '../l10n/strings';
import { Icon } from '../ui/icon';
import './medical-disclaimer.css';

/**
 * The reminder that an answer is informational, shown with every answer: under the result on the
 * consultation tab and in the history's detail sheet, as in the PDF report. Amber in every theme,
 * laid on the card colour so that it stays amber over whatever lies behind.
 */
export function MedicalDisclaimer({ className }: { className?: string }) {
  return (
    <div className={'medical-disclaimer' + (className ? ' ' + className : '')} role="note">
      <Icon svg={warningAmberRounded} size={18} color="#D97706" />
      <span className="medical-disclaimer__text">{S.t('result_disclaimer')}</span>
    </div>
  );
}
