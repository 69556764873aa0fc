import { S } from '../../l10n/strings';
import { InfoScreenLayout } from './info-section';
import './instruction-screen.css';

/** The how-it-works tab: a few paragraphs and the reminder that the reading is informational. */
export function InstructionScreen() {
  return (
    <InfoScreenLayout title={S.t('instruction_title')}>
      <p className="instruction-screen__p">{S.t('instruction_p1')}</p>
      {/* Runs of one paragraph, all in the body style: the button's name carries no emphasis. */}
      <p className="instruction-screen__p">
        {S.t('instruction_p2_pre')}
        {S.t('instruction_p2_bold')}
        {S.t('instruction_p2_post')}
      </p>
      <p className="instruction-screen__p">
        {S.t('instruction_p3_bold')}
        {S.t('instruction_p3_post')}
      </p>
      <p className="instruction-screen__p instruction-screen__p--last">{S.t('instruction_p4_free')}</p>
      <div className="instruction-screen__warning" role="note">
        <p>{S.t('instruction_p6')}</p>
      </div>
    </InfoScreenLayout>
  );
}
