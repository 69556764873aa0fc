import { S } from '../../l10n/strings';
import '../../l10n/legal-texts';
import { LegalTextScreen } from './info-section';

/** The privacy policy, opened from the profile's about card as a page over the main screen. */
export function PrivacyPolicyScreen({ onClose }: { onClose: () => void }) {
  return (
    <LegalTextScreen
      title={S.t('privacy_title')}
      effectiveDate={S.t('privacy_effective_date_free')}
      sections={[
        { title: S.t('privacy_s1_title'), body: S.t('privacy_s1_body') },
        { title: S.t('privacy_s2_title'), body: S.t('privacy_s2_body') },
        { title: S.t('privacy_s3_title'), body: S.t('privacy_s3_body') },
        { title: S.t('privacy_s5_title_free'), body: S.t('privacy_s5_body') },
        { title: S.t('privacy_s6_title_free'), body: S.t('privacy_s6_body') },
      ]}
      onClose={onClose}
    />
  );
}
