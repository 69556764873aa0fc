import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import checkCircleRounded from '@material-design-icons/svg/round/check_circle.svg?raw';
import { S } from '../l10n/strings';
import { measureTextWidth } from '../platform/canvas';
import { THEME_NAMES, themePreview } from '../theme/theme';
import { FitOneLine } from '../ui/fit-one-line';
import { Icon } from '../ui/icon';
import { startRipple } from '../ui/ripple';
import { labelSizeFor, type MeasureText, type TextDirection } from './theme-label-size';
import './theme-picker.css';

/** One colour theme as the picker offers it. */
export interface ThemeOption {
  /** The theme name that choosing this option selects. */
  id: string;
  /** The name shown under the swatch, in the current language. */
  label: string;
  /** Fill of the preview card. */
  background: string;
  /** The colour that stands for the theme: preview square and bar, border and check mark when chosen. */
  accent: string;
  /** The preview's placeholder lines. */
  line: string;
}

/** The three themes, labelled in the current language. */
export function themeOptions(): ThemeOption[] {
  return THEME_NAMES.map((id) => ({ id, label: S.t(`theme_${id}`), ...themePreview(id) }));
}

/** Measures with the browser's own text shaping, the same that lays out the names. */
const measureWithCanvas: MeasureText = (text, font) =>
  measureTextWidth(text, `${font.fontWeight} ${font.fontSize}px ${font.fontFamily}`, { direction: font.direction });

interface PickerLayout {
  width: number;
  /** The page's text-size scaling: the root font size against the default 16 px. */
  textScale: number;
  fontFamily: string;
  direction: TextDirection;
}

function readLayout(row: HTMLElement): PickerLayout {
  const style = getComputedStyle(row);
  const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return {
    width: row.clientWidth,
    textScale: rootSize > 0 ? rootSize / 16 : 1,
    fontFamily: style.fontFamily,
    direction: style.direction === 'rtl' ? 'rtl' : 'ltr',
  };
}

function sameLayout(a: PickerLayout | null, b: PickerLayout): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.textScale === b.textScale &&
    a.fontFamily === b.fontFamily &&
    a.direction === b.direction
  );
}

interface ThemePickerProps {
  options: readonly ThemeOption[];
  /** The `id` of the chosen theme; one that matches no option shows none as chosen. */
  selected: string;
  /** Called with the tapped option's `id`, also when it is the chosen one already. */
  onSelected: (id: string) => void;
  /** Id of the element that names the group for assistive technology. */
  'aria-labelledby'?: string;
}

/**
 * One swatch per theme across the full width. Holds no choice of its own: it shows `selected`
 * and reports taps. The names share one size, worked out anew whenever the width, the names,
 * the fonts or the page's text size change.
 */
export function ThemePicker({ options, selected, onSelected, 'aria-labelledby': labelledBy }: ThemePickerProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const [layout, setLayout] = useState<PickerLayout | null>(null);
  const [fontsVersion, setFontsVersion] = useState(0);
  const labels = options.map((o) => o.label);
  const labelsKey = labels.join('\u0000');

  useLayoutEffect(() => {
    const row = rowRef.current;
    const probe = probeRef.current;
    if (!row || !probe) return;
    const update = () => {
      // A picker in a hidden tab has no width to share out: it is measured when it is shown.
      if (row.clientWidth === 0) return;
      const next = readLayout(row);
      setLayout((prev) => (sameLayout(prev, next) ? prev : next));
    };
    // Measured now only where it is on show; in a tab still hidden (built behind the first screen)
    // reading a width would force a layout of the page, and the observer reports the row anyway.
    if (!row.closest('[hidden]')) update();
    // The probe is 1rem wide, so it resizes exactly when the page's text size changes.
    const observer = new ResizeObserver(update);
    observer.observe(row);
    observer.observe(probe);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const fonts = document.fonts;
    if (!fonts) return;
    let live = true;
    const remeasure = () => {
      if (live) setFontsVersion((v) => v + 1);
    };
    // A name measured before its face has loaded would be sized for the fallback font.
    const family = layout?.fontFamily ?? getComputedStyle(document.body).fontFamily;
    Promise.all([
      fonts.load(`700 12.5px ${family}`, labelsKey || ' '),
      fonts.load(`500 12.5px ${family}`, labelsKey || ' '),
    ]).then(remeasure, () => undefined);
    fonts.addEventListener('loadingdone', remeasure);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', remeasure);
    };
  }, [labelsKey, layout?.fontFamily]);

  // Measuring three names is cheap, so the size is worked out on every render; fontsVersion
  // only forces the render after a face has loaded.
  void fontsVersion;
  const labelSize = layout
    ? labelSizeFor({ fontFamily: layout.fontFamily }, layout.direction, labels, layout.textScale, layout.width, measureWithCanvas)
    : 12.5;

  const selectedIndex = options.findIndex((o) => o.id === selected);
  const focusIndex = selectedIndex >= 0 ? selectedIndex : 0;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const rtl = layout?.direction === 'rtl';
    const step =
      e.key === 'ArrowDown' || e.key === (rtl ? 'ArrowLeft' : 'ArrowRight') ? 1
        : e.key === 'ArrowUp' || e.key === (rtl ? 'ArrowRight' : 'ArrowLeft') ? -1
          : 0;
    if (step === 0 || options.length === 0) return;
    e.preventDefault();
    const current = Math.max(0, rowRef.current ? [...rowRef.current.children].indexOf(document.activeElement as Element) : -1);
    const next = (current + step + options.length) % options.length;
    (rowRef.current?.children[next] as HTMLElement | undefined)?.focus();
    onSelected(options[next].id);
  };

  return (
    <div className="theme-picker">
      <span ref={probeRef} className="theme-picker__probe" aria-hidden="true" />
      <div ref={rowRef} className="theme-picker__row" role="radiogroup" aria-labelledby={labelledBy} onKeyDown={onKeyDown}>
        {options.map((option, i) => (
          <_ThemeSwatch
            key={option.id}
            option={option}
            isSelected={option.id === selected}
            labelSize={labelSize}
            onTap={() => onSelected(option.id)}
            focusable={i === focusIndex}
          />
        ))}
      </div>
    </div>
  );
}

interface ThemeSwatchProps {
  option: ThemeOption;
  isSelected: boolean;
  /** Font size of the name in unscaled units. */
  labelSize: number;
  onTap: () => void;
  focusable: boolean;
}

function _ThemeSwatch({ option, isSelected, labelSize, onTap, focusable }: ThemeSwatchProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={isSelected}
      tabIndex={focusable ? 0 : -1}
      className={'theme-swatch ripple-host' + (isSelected ? ' is-selected' : '')}
      onPointerDown={startRipple}
      onClick={onTap}
    >
      <span className="ripple-clip" aria-hidden="true" />
      <span
        className="theme-swatch__card"
        style={{
          background: option.background,
          border: isSelected ? `2.2px solid ${option.accent}` : '1px solid var(--md-outline-variant)',
        }}
      >
        <span className="theme-swatch__head">
          <span className="theme-swatch__square" style={{ background: option.accent }} />
          <span className="theme-swatch__bar theme-swatch__bar--fill" style={{ background: option.line }} />
        </span>
        <span className="theme-swatch__bar" style={{ background: option.line }} />
        <span
          className="theme-swatch__bar theme-swatch__bar--short"
          style={{ background: `color-mix(in srgb, ${option.accent} 55%, transparent)` }}
        />
      </span>
      {isSelected && (
        <Icon svg={checkCircleRounded} size={16} color={option.accent} className="theme-swatch__check" />
      )}
      {/* Below the smallest shared size a name can still be too wide for its cell: it then shrinks as a whole. */}
      <FitOneLine align="center" className="theme-swatch__name" lineClassName="theme-swatch__label" lineStyle={{ fontSize: `calc(${labelSize}rem / 16)` }}>
        {option.label}
      </FitOneLine>
    </button>
  );
}
