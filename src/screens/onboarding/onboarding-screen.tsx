import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import medicalServicesRounded from '@material-design-icons/svg/round/medical_services.svg?raw';
import psychologyRounded from '@material-design-icons/svg/round/psychology.svg?raw';
import verifiedUserRounded from '@material-design-icons/svg/round/verified_user.svg?raw';
import { S } from '../../l10n/strings';
import { appLocaleNotifier } from '../../state/notifiers';
import { useValue } from '../../state/value-notifier';
import { prefersReducedMotion } from '../../platform/motion';
import { StorageService } from '../../services/storage-service';
import { AppBackground } from '../../elements/app-background';
import { LanguageToggle } from '../../elements/language-toggle';
import { pushBackEntry } from '../../ui/back-stack';
import { Icon } from '../../ui/icon';
import { startRipple } from '../../ui/ripple';
import { replaceRootPage } from '../../ui/navigator';
import { MainScreen } from '../main-screen';
import './onboarding-screen.css';

interface _OnboardingSlide {
  icon: string;
  title: string;
  description: string;
}

function buildSlides(): _OnboardingSlide[] {
  return [
    { icon: medicalServicesRounded, title: S.t('onboarding_slide1_title'), description: S.t('onboarding_slide1_desc') },
    { icon: psychologyRounded, title: S.t('onboarding_slide2_title'), description: S.t('onboarding_slide2_desc') },
    { icon: verifiedUserRounded, title: S.t('onboarding_slide3_title'), description: S.t('onboarding_slide3_desc') },
  ];
}

/** Duration of the Next button's move to the following slide. */
const NEXT_MOVE_MS = 300;

/**
 * The first-run slides. Finishing or skipping them stores the flag and puts the main screen in
 * their place as the first screen, so back from the main screen leaves the app. The language can
 * be switched on the slides themselves; back on a later slide returns to the one before.
 */
export function OnboardingScreen() {
  useValue(appLocaleNotifier);
  const slides = buildSlides();
  const [currentPage, setCurrentPage] = useState(0);
  const [viewportRef, pager] = useEmblaCarousel({ loop: false, align: 'start', containScroll: 'trimSnaps' });
  const containerRef = useRef<HTMLDivElement>(null);
  const moveRef = useRef<Animation | null>(null);
  const mounted = useRef(true);
  const finishing = useRef(false);
  const last = slides.length - 1;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!pager) return;
    const onSelect = () => setCurrentPage(pager.selectedScrollSnap());
    // A finger on the pager takes over from a programmed move still running.
    const onPointerDown = () => moveRef.current?.cancel();
    onSelect();
    pager.on('select', onSelect);
    pager.on('pointerDown', onPointerDown);
    return () => {
      pager.off('select', onSelect);
      pager.off('pointerDown', onPointerDown);
    };
  }, [pager]);

  // Past the first slide, one back entry stands for "previous slide"; it stays while there is a
  // slide to go back to, and goes when the first slide is reached in any way.
  const backEntry = useRef<(() => void) | null>(null);
  const pageRef = useRef(currentPage);
  pageRef.current = currentPage;
  const moveToRef = useRef<(index: number) => void>(() => undefined);
  useEffect(() => {
    if (currentPage > 0 && backEntry.current === null && !finishing.current) {
      backEntry.current = pushBackEntry(() => {
        const previous = pageRef.current - 1;
        moveToRef.current(previous);
        if (previous > 0) return false;
        backEntry.current = null;
      });
    } else if (currentPage === 0 && backEntry.current !== null) {
      backEntry.current();
      backEntry.current = null;
    }
  }, [currentPage]);
  useEffect(
    () => () => {
      backEntry.current?.();
      backEntry.current = null;
    },
    [],
  );

  const _finishOnboarding = useCallback(async () => {
    if (finishing.current) return;
    finishing.current = true;
    // The main screen is the start destination: back from it leaves the app, not the slides.
    backEntry.current?.();
    backEntry.current = null;
    // A flag that could not be stored only shows the slides again at the next start.
    await StorageService.setOnboardingDone().catch(() => undefined);
    if (!mounted.current) return;
    replaceRootPage(<MainScreen />);
  }, []);

  // The pager's own easing is physics-based; the Next move runs a fixed 300 ms ease-in-out instead:
  // jump to the slide, then animate the track from where it was.
  const moveTo = (index: number) => {
    const track = containerRef.current;
    if (!pager || !track) return;
    moveRef.current?.cancel();
    const from = getComputedStyle(track).transform;
    pager.scrollTo(index, true);
    const to = track.style.transform;
    const still = prefersReducedMotion();
    if (!still && from && to && from !== 'none' && typeof track.animate === 'function') {
      const move = track.animate([{ transform: from }, { transform: to }], { duration: NEXT_MOVE_MS, easing: 'ease-in-out' });
      moveRef.current = move;
      move.finished.catch(() => undefined).finally(() => {
        if (moveRef.current === move) moveRef.current = null;
      });
    }
  };

  moveToRef.current = moveTo;

  const _onNext = () => {
    if (currentPage < last) moveTo(currentPage + 1);
    else void _finishOnboarding();
  };

  // Next keeps focus on itself, so a screen reader would not hear of the slide it moved to: the
  // slide now shown is said, as it stood when shown (a change of language later does not say it
  // again). The first slide is the screen itself, read as it opens.
  const [spoken, setSpoken] = useState('');
  const spokenPage = useRef(currentPage);
  const shownSlide = slides[currentPage];
  const shownText = `${currentPage + 1} / ${slides.length}. ${shownSlide.title}. ${shownSlide.description}`;
  const shownTextRef = useRef(shownText);
  shownTextRef.current = shownText;
  useEffect(() => {
    if (currentPage === spokenPage.current) return;
    spokenPage.current = currentPage;
    setSpoken(shownTextRef.current);
  }, [currentPage]);

  const onLastSlide = currentPage === last;

  return (
    <div className="onboarding">
      <AppBackground />
      <div className="onboarding__top">
        <LanguageToggle />
        <button
          type="button"
          className={'onboarding__skip ripple-host' + (onLastSlide ? ' is-hidden' : '')}
          onPointerDown={onLastSlide ? undefined : startRipple}
          onClick={() => {
            if (!onLastSlide) void _finishOnboarding();
          }}
          inert={onLastSlide}
          aria-hidden={onLastSlide || undefined}
          tabIndex={onLastSlide ? -1 : undefined}
        >
          {S.t('onboarding_skip')}
        </button>
      </div>

      <div className="onboarding__pager" ref={viewportRef} aria-roledescription="carousel">
        <div className="onboarding__track" ref={containerRef}>
          {slides.map((slide, i) => (
            <_Slide key={i} slide={slide} index={i} count={slides.length} shown={i === currentPage} />
          ))}
        </div>
      </div>

      <p className="visually-hidden" role="status">
        {spoken}
      </p>

      <div className="onboarding__dots" aria-hidden="true">
        {slides.map((_, i) => (
          <span key={i} className={'onboarding__dot' + (i === currentPage ? ' is-current' : '')} />
        ))}
      </div>

      <div className="onboarding__action">
        <_GradientButton label={S.t(onLastSlide ? 'onboarding_start' : 'onboarding_next')} action={_onNext} />
      </div>
    </div>
  );
}

function _Slide({ slide, index, count, shown }: { slide: _OnboardingSlide; index: number; count: number; shown: boolean }) {
  return (
    <section
      className="onboarding__slide"
      aria-roledescription="slide"
      aria-label={`${index + 1} / ${count}`}
      aria-hidden={!shown || undefined}
      inert={!shown}
    >
      <div className="onboarding__slide-content">
        <div className="onboarding__emblem" aria-hidden="true">
          <span className="onboarding__ring onboarding__ring--outer" />
          <span className="onboarding__ring onboarding__ring--middle" />
          <span className="onboarding__ring onboarding__ring--core">
            <Icon svg={slide.icon} size={52} color="#FFFFFF" />
          </span>
        </div>
        <h1 className="onboarding__title">{slide.title}</h1>
        <p className="onboarding__description">{slide.description}</p>
      </div>
    </section>
  );
}

/** The large accent-gradient action at the foot of the slides; always active. */
function _GradientButton({ label, action, style }: { label: string; action: () => void; style?: CSSProperties }) {
  return (
    <button type="button" className="gradient-button ripple-host" style={style} onPointerDown={startRipple} onClick={action}>
      <span className="gradient-button__label">{label}</span>
    </button>
  );
}
