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

/** A title bar over a wave-backed, scrolling column of text: the frame of every reading screen. */
export function InfoScreenLayout({ title, onBack, children }: InfoScreenLayoutProps) {
  return (
    <div className="info-screen">
      <TopBar title={title} onBack={onBack} />
      <div className="info-screen__body">
        <AppBackground />
        <div className="info-screen__scroll" tabIndex={0}>
          <div className="info-screen__column">{children}</div>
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
