import { S } from '../../l10n/strings';
import '../../l10n/legal-texts';
import { LegalTextScreen } from './info-section';

/** The terms of service, opened from the profile's about card as a page over the main screen. */
export function TermsOfServiceScreen({ onClose }: { onClose: () => void }) {
  return (
    <LegalTextScreen
      title={S.t('terms_title')}
      effectiveDate={S.t('terms_effective_date_free')}
      sections={[
        { title: S.t('terms_s1_title'), body: S.t('terms_s1_body_free') },
        { title: S.t('terms_s6_title_free'), body: S.t('terms_s6_body') },
        { title: S.t('terms_s7_title_free'), body: S.t('terms_s7_body_free') },
      ]}
      onClose={onClose}
    />
  );
}
