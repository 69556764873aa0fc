import type { ReactNode } from 'react';
import { AppBackground } from '../../elements/app-background';
import { TopBar } from '../../ui/top-bar';
import './info-section.css';

interface InfoScreenLayoutProps {
  title: string;
  /** Shows the back arrow in the title bar (pages opened over the main screen). */
  onBack?: () => void;
  children: ReactNode;
}

/**
 * A title bar over a wave-backed, scrolling column: the frame of every reading screen. The text
 * itself lies on a card of the theme's card colour, never on the waves, which would leave parts of
 * it unreadable wherever a deep band passes behind.
 */
export function InfoScreenLayout({ title, onBack, children }: InfoScreenLayoutProps) {
  return (
    <div className="info-screen">
      <TopBar title={title} onBack={onBack} />
      <div className="info-screen__body">
        <AppBackground />
        <div className="info-screen__scroll" tabIndex={0}>
          <div className="info-screen__column">
            <div className="info-screen__card">{children}</div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** One numbered section of a legal text; line breaks in the body start new lines. */
export function InfoSection({ title, body }: { title: string; body: string }) {
  return (
    <section className="info-section">
      <h2 className="info-section__title">{title}</h2>
      <p className="info-section__body">{body}</p>
    </section>
  );
}

interface LegalTextScreenProps {
  title: string;
  effectiveDate: string;
  sections: ReadonlyArray<{ title: string; body: string }>;
  onClose: () => void;
}

/** The privacy policy and the terms share one layout: the effective date, then the sections. */
export function LegalTextScreen({ title, effectiveDate, sections, onClose }: LegalTextScreenProps) {
  return (
    <InfoScreenLayout title={title} onBack={onClose}>
      <p className="info-screen__date">{effectiveDate}</p>
      {sections.map((s) => (
        <InfoSection key={s.title} title={s.title} body={s.body} />
      ))}
    </InfoScreenLayout>
  );
}
