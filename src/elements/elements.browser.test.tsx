/*
 * Checks three elements by what the browser really draws and lays out: canvas pixels for the wave
 * backdrop, computed styles for the frosted card, measured boxes for the icon–label–value row. The
 * painter is called directly on canvases made here and compared with colours worked out from the
 * same band and gradient helpers, then with a slower reference drawing. The components are mounted
 * through one shared host, whose inline size the tests set to steer layout. Since sizes reach the
 * components through resize observers, tests let animation frames pass between a size change and
 * their assertions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import '../ui/kit.css';
import { mountForEachTest } from '../test-support/react-host';
import { appThemeNotifier } from '../state/notifiers';
import { themeCssVariables, themeFor } from '../theme/theme';
import { AppBackground, paintWaveBackground } from './app-background';
import { FrostedContainer } from './frosted-container';
import { InfoRow } from './info-row';
import { WAVE_LAYERS, bandColor, cssRgba, fadeColor, lerpColor, parseHexColor, waveBandOutline, waveEdge, type Rgb } from './wave-path';

// Tests below switch the theme notifier, so each one starts again from light. The CSS variables
// are written here only: a test that sets the notifier to dark still has the light variables on
// the root element.
beforeEach(() => {
  appThemeNotifier.value = 'light';
  for (const [k, v] of Object.entries(themeCssVariables(themeFor('light')))) document.documentElement.style.setProperty(k, v);
});

const view = mountForEachTest();
const render = view.render;

/**
 * Returns red, green, blue and alpha as bytes. The coordinates are canvas pixels, not CSS pixels,
 * and ignore any transform set on the context.
 */
function pixel(ctx: CanvasRenderingContext2D, x: number, y: number): number[] {
  return [...ctx.getImageData(x, y, 1, 1).data];
}

/** A band colour laid over the gradient at row y, as 8-bit RGB. */
function expectedOver(band: { rgb: Rgb; opacity: number }, top: Rgb, bottom: Rgb, y: number, h: number): number[] {
  // The gradient is sampled at the middle of the pixel row, hence the half: row 50 of 633 lies at
  // 50.5 / 633, about 0.08 of the way down.
  const g = lerpColor(top, bottom, (y + 0.5) / h);
  // Ordinary blending of one translucent colour over an opaque one. A channel of 0 at opacity 0.25
  // over 255 gives 0 × 0.25 + 255 × 0.75 = 191.25; the fraction stays, and the caller's tolerance
  // absorbs the rounding.
  return [0, 1, 2].map((c) => band.rgb[c] * band.opacity + g[c] * (1 - band.opacity));
}

function expectColour(actual: number[], expected: number[], tolerance = 2): void {
  // The tolerance covers the colour channels only; the pixel itself must be fully opaque.
  expect(actual[3]).toBe(255);
  for (let c = 0; c < 3; c++) expect(Math.abs(actual[c] - expected[c])).toBeLessThanOrEqual(tolerance);
}

describe('paintWaveBackground', () => {
  const W = 400;
  const H = 633;
  const bgHex = '#FFFFFF';
  const primaryHex = '#006A63';
  const bg = parseHexColor(bgHex);
  const primary = parseHexColor(primaryHex);
  const fade = fadeColor(bg, primary);

  function painted(bgColour = bgHex, primaryColour = primaryHex, w = W, h = H): CanvasRenderingContext2D {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    paintWaveBackground(ctx, w, h, bgColour, primaryColour);
    return ctx;
  }

  it('shows only the lowest band where all seven overlap, never their sum', () => {
    const ctx = painted();
    // Two rows above the bottom edge, where the last band in the list lies over the other six.
    // Were the bands blended on top of one another, the result would miss this single-band colour.
    const y = H - 2;
    expectColour(pixel(ctx, 200, y), expectedOver(bandColor(WAVE_LAYERS[6], bg, primary), bg, fade, y, H));
  });

  it('shows each strip between two edges in its own band colour', () => {
    const ctx = painted();
    for (let k = 0; k < WAVE_LAYERS.length; k++) {
      const x = 100;
      // Edge points are spaced at one eightieth of the width, 5 pixels here, so x = 100 falls
      // exactly on point 20 and needs no interpolation.
      const i = Math.round((x / W) * 80);
      const top = waveEdge(WAVE_LAYERS[k], W, H)[i].y;
      // A strip ends where the next band's edge begins; the last band has no successor and runs to
      // the bottom of the canvas.
      const bottom = k + 1 < WAVE_LAYERS.length ? waveEdge(WAVE_LAYERS[k + 1], W, H)[i].y : H;
      // The middle of the strip keeps the sample away from the smoothed pixels at both edges.
      const y = Math.round((top + bottom) / 2);
      expectColour(pixel(ctx, x, y), expectedOver(bandColor(WAVE_LAYERS[k], bg, primary), bg, fade, y, H));
    }
  });

  it('smooths the band edges: pixels on an edge lie between the colours on either side', () => {
    const ctx = painted();
    let between = 0;
    // Of these columns only 150 falls on an edge point (30); 37 and 263 take the nearest ones, at
    // 35 and 265. The edge height is therefore approximate there, which is why five rows around it
    // are searched.
    for (const x of [37, 150, 263]) {
      const y = waveEdge(WAVE_LAYERS[3], W, H)[Math.round((x / W) * 80)].y;
      // The two reference colours are taken outside the rows searched below, which reach only two
      // pixels either way, so they show the plain colour on each side.
      const above = pixel(ctx, x, Math.floor(y) - 4);
      const below = pixel(ctx, x, Math.floor(y) + 5);
      for (let dy = -2; dy <= 2; dy++) {
        const p = pixel(ctx, x, Math.floor(y) + dy);
        const inside = [0, 1, 2].every((c) => p[c] > Math.min(above[c], below[c]) - 1 && p[c] < Math.max(above[c], below[c]) + 1);
        // A pixel counts as a blend only if it differs from both sides by more than 2 in at least
        // one channel; otherwise a hard edge with slight gradient drift would pass.
        const distinct = [above, below].every((q) => Math.max(...[0, 1, 2].map((c) => Math.abs(p[c] - q[c]))) > 2);
        if (inside && distinct) between++;
      }
    }
    // Fifteen pixels are looked at, five in each of three columns; three blends amount to one per
    // column on average.
    expect(between).toBeGreaterThanOrEqual(3);
  });

  it('leaves the gradient alone above the first band', () => {
    const ctx = painted();
    expectColour(pixel(ctx, 0, 0), [...bg]);
    const y = 50;
    expectColour(pixel(ctx, 200, y), [...lerpColor(bg, fade, (y + 0.5) / H)]);
  });

  it('is one flat colour when background and primary are equal', () => {
    // The translucent layer is held premultiplied in 8 bits, so a channel may be one step off.
    const ctx = painted('#3A6F9C', '#3A6F9C', 60, 120);
    const data = ctx.getImageData(0, 0, 60, 120).data;
    for (let i = 0; i < data.length; i += 4) expectColour([data[i], data[i + 1], data[i + 2], data[i + 3]], [0x3a, 0x6f, 0x9c], 1);
  });

  /** The backdrop drawn the plain way: every band filled whole, down to the bottom. */
  function paintedWhole(w: number, h: number, bgColour: string, primaryColour: string): Uint8ClampedArray {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const background = parseHexColor(bgColour);
    const primary = parseHexColor(primaryColour);
    const gradient = ctx.createLinearGradient(w / 2, 0, w / 2, h);
    gradient.addColorStop(0, cssRgba(background));
    gradient.addColorStop(1, cssRgba(fadeColor(background, primary)));
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, w, h);
    // The bands are built on a transparent layer of their own, because the erasing step below
    // would otherwise cut holes in the gradient.
    const layer = new OffscreenCanvas(w, h);
    const lctx = layer.getContext('2d')!;
    for (const wave of WAVE_LAYERS) {
      const { rgb, opacity } = bandColor(wave, background, primary);
      const outline = waveBandOutline(wave, w, h);
      lctx.beginPath();
      lctx.moveTo(outline[0].x, outline[0].y);
      for (const p of outline.slice(1)) lctx.lineTo(p.x, p.y);
      lctx.closePath();
      // Erasing first and adding second replaces the earlier bands instead of blending with them.
      // Both fills use the same path and so the same edge coverage: a pixel covered by a quarter
      // keeps three quarters of the old colour and gains a quarter of the new. Only the alpha of
      // the erasing colour matters, so it must be opaque.
      lctx.globalCompositeOperation = 'destination-out';
      lctx.fillStyle = '#000000';
      lctx.fill();
      lctx.globalCompositeOperation = 'lighter';
      lctx.fillStyle = cssRgba(rgb, opacity);
      lctx.fill();
    }
    ctx.drawImage(layer, 0, 0);
    return ctx.getImageData(0, 0, w, h).data;
  }

  it.each([
    // A phone's screen in device pixels, light and dark; a small, squat one.
    [1082, 2402, '#FFFFFF', '#006A63'],
    [1082, 2402, '#101215', '#81D5CB'],
    [90, 40, '#FFFFFF', '#39608F'],
  ])('gives on %i × %i the very pixels of every band filled whole', (w, h, bgColour, primaryColour) => {
    const fast = painted(bgColour, primaryColour, w, h).getImageData(0, 0, w, h).data;
    const whole = paintedWhole(w, h, bgColour, primaryColour);
    // The largest difference is gathered first and asserted once; the phone-sized cases hold over
    // ten million bytes, far too many for an assertion each.
    let worst = 0;
    for (let i = 0; i < fast.length; i++) worst = Math.max(worst, Math.abs(fast[i] - whole[i]));
    expect(worst).toBe(0);
  });

  it.each([
    [0, 50],
    [50, 0],
  ])('draws nothing on a %i × %i area', (w, h) => {
    // The canvas keeps a real size while the painted area has none, so its pixels can be read
    // back. An untouched canvas is transparent black, all bytes 0.
    const canvas = document.createElement('canvas');
    canvas.width = 50;
    canvas.height = 50;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    paintWaveBackground(ctx, w, h, bgHex, primaryHex);
    expect(ctx.getImageData(0, 0, 50, 50).data.every((v) => v === 0)).toBe(true);
  });
});

describe('AppBackground', () => {
  // The backdrop draws once its size observer has reported, after the frame's layout.
  const nextFrames = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

  async function mountBackground(): Promise<HTMLCanvasElement> {
    view.element.style.cssText = 'position: relative; width: 200px; height: 300px;';
    await render(
      <>
        <AppBackground />
        <p>content</p>
      </>,
    );
    await nextFrames();
    return view.element.querySelector('canvas')!;
  }

  it('fills its parent in device pixels and lies under the content', async () => {
    const canvas = await mountBackground();
    // The expected size follows the screen's density: at a ratio of 1.5 the 200 × 300 box needs a
    // canvas of 300 × 450.
    const dpr = window.devicePixelRatio || 1;
    expect(canvas.width).toBe(Math.round(200 * dpr));
    expect(canvas.height).toBe(Math.round(300 * dpr));
    const p = view.element.querySelector('p')!.getBoundingClientRect();
    expect(document.elementFromPoint(p.left + 2, p.top + p.height / 2)).toBe(view.element.querySelector('p'));
  });

  it('keeps its drawing across rebuilds and repaints on a theme change', async () => {
    const canvas = await mountBackground();
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    // A red corner pixel serves as a marker: painting again would cover it, so its survival shows
    // that the rebuild left the canvas alone.
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, 1, 1);
    await render(
      <>
        <AppBackground />
        <p>content again</p>
      </>,
    );
    expect(pixel(ctx, 0, 0)).toEqual([255, 0, 0, 255]);

    const bottom = canvas.height - 1;
    const before = pixel(ctx, 5, bottom);
    await act(async () => {
      appThemeNotifier.value = 'dark';
    });
    // The marker has given way to the dark theme's background colour, so the whole backdrop was
    // painted again, on the same canvas.
    expect(pixel(ctx, 0, 0)).toEqual([0x10, 0x12, 0x15, 255]);
    expect(pixel(ctx, 5, bottom)).not.toEqual(before);
  });

  it('keeps its drawing while hidden, and a twin of the same size copies it', async () => {
    const canvas = await mountBackground();
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.fillStyle = '#FF0000';
    ctx.fillRect(0, 0, 1, 1);
    // Hiding the host shrinks the observed box to nothing. Assigning a canvas size clears its
    // pixels, so following that report would lose the marker. Frames pass after hiding and again
    // after showing, so that both changes are reported.
    view.element.style.display = 'none';
    await act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    view.element.style.display = '';
    await act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(pixel(ctx, 0, 0)).toEqual([255, 0, 0, 255]);

    // The marked pixel shows that the second backdrop copied the first instead of painting.
    const twinHost = document.createElement('div');
    twinHost.style.cssText = 'position: relative; width: 200px; height: 300px;';
    document.body.appendChild(twinHost);
    const twinRoot = createRoot(twinHost);
    await act(async () => twinRoot.render(<AppBackground />));
    await nextFrames();
    const twin = twinHost.querySelector('canvas')!.getContext('2d', { willReadFrequently: true })!;
    expect(pixel(twin, 0, 0)).toEqual([255, 0, 0, 255]);
    // A second sample near the bottom, far from the marker, shows that the wave drawing was copied
    // too.
    expect(pixel(twin, 7, canvas.height - 3)).toEqual(pixel(ctx, 7, canvas.height - 3));
    // The twin lives in its own root outside the shared host, so the test has to unmount and
    // remove it itself.
    act(() => twinRoot.unmount());
    twinHost.remove();
  });

  it('repaints at the new size when its parent grows', async () => {
    const canvas = await mountBackground();
    view.element.style.height = '400px';
    await act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(canvas.height).toBe(Math.round(400 * (window.devicePixelRatio || 1)));
    const ctx = canvas.getContext('2d')!;
    // Resizing a canvas leaves it transparent; an opaque pixel in the bottom row proves that it
    // was painted after growing.
    expect(pixel(ctx, 1, canvas.height - 1)[3]).toBe(255);
  });
});

describe('FrostedContainer', () => {
  function fillAlpha(el: Element): number {
    // Browsers may report the mixed colour as rgb(), rgba() or color(srgb …). The parts are split
    // at spaces, commas and slashes: "1 1 1 / 0.8" gives four, the last being the alpha, while
    // three parts mean an opaque colour.
    const m = /rgba?\(([^)]+)\)|color\(srgb ([^)]+)\)/.exec(getComputedStyle(el).backgroundColor)!;
    const parts = (m[1] ?? m[2]).split(/[\s,/]+/).filter(Boolean);
    return parts.length === 4 ? Number(parts[3]) : 1;
  }

  // An undefined opacity falls back to the theme's default, 0.86 for dark and 0.8 otherwise; the
  // last case shows that a given value wins over it.
  it.each([
    ['light', undefined, 0.8],
    ['blue', undefined, 0.8],
    ['dark', undefined, 0.86],
    ['dark', 1, 1],
  ] as const)('in the %s theme with opacity %s fills at %s', async (theme, opacity, expected) => {
    appThemeNotifier.value = theme;
    await render(<FrostedContainer borderRadius={20} opacity={opacity}>card</FrostedContainer>);
    const card = view.element.querySelector('.frosted-container')!;
    expect(fillAlpha(card)).toBeCloseTo(expected, 2);
  });

  it('blurs what lies behind it inside its rounded shape, with padding, border and shadow', async () => {
    const shadow = [{ color: '#000000', opacity: 0.05, offsetX: 0, offsetY: 10, blur: 20, spread: 0 }];
    await render(
      <FrostedContainer borderRadius={18} insets="12px 16px" border="1px solid rgb(1, 2, 3)" boxShadow={shadow} width={150}>
        card
      </FrostedContainer>,
    );
    const style = getComputedStyle(view.element.querySelector('.frosted-container')!);
    // No blur is passed above, so this is the component's default radius.
    expect(style.backdropFilter).toBe('blur(16px)');
    expect(style.borderTopLeftRadius).toBe('18px');
    expect(style.overflow).toBe('hidden');
    expect(style.paddingTop).toBe('12px');
    expect(style.paddingLeft).toBe('16px');
    expect(style.borderTopColor).toBe('rgb(1, 2, 3)');
    expect(style.boxShadow).toContain('0px 10px 20px');
    expect(style.width).toBe('150px');
  });
});

describe('InfoRow', () => {
  const icon = '<svg viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>';

  async function rowAt(width: number, label: string, value: string): Promise<HTMLElement> {
    view.element.style.cssText = `width: ${width}px; font-family: Roboto, sans-serif;`;
    await render(<InfoRow icon={icon} label={label} value={value} />);
    // When only the width changes, the row's layout effect does not run again; its resize observer
    // does the measuring, so the new layout shows only after these frames.
    await act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    return view.element.querySelector<HTMLElement>('.info-row')!;
  }

  function textWidth(el: Element): number {
    // A range measures the text itself; the span's own box may be wider than its text once the
    // layout stretches it.
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  }

  it('stays on one line exactly when the line holds label, gaps and value', async () => {
    const wide = await rowAt(600, 'Версия', '1.0.0 (build 12)');
    expect(wide.dataset.layout).toBe('line');
    // The 44 is the label's indent of 32 plus the gap of 12 before the value. It is worked out
    // before the next call, which may update this same row in place.
    const needed = textWidth(wide.querySelector('.info-row__label')!) + 44 + textWidth(wide.querySelector('.info-row__value')!);

    // The row compares whole pixels. If 230.4 are needed, 231 holds the line, while the 229 tried
    // below does not; the extra pixel taken off there also covers a need that is already whole.
    const fits = await rowAt(Math.ceil(needed), 'Версия', '1.0.0 (build 12)');
    expect(fits.dataset.layout).toBe('line');
    const value = fits.querySelector('.info-row__value')!.getBoundingClientRect();
    expect(value.right).toBeCloseTo(fits.getBoundingClientRect().right, 0);

    const tight = await rowAt(Math.floor(needed) - 1, 'Версия', '1.0.0 (build 12)');
    expect(tight.dataset.layout).toBe('stacked');
    const label = tight.querySelector('.info-row__label')!.getBoundingClientRect();
    const under = tight.querySelector('.info-row__value')!.getBoundingClientRect();
    expect(under.top).toBeGreaterThanOrEqual(label.bottom);
    // A stacked value lines up with the label, past the icon of 20 and its gap of 12.
    expect(under.left - tight.getBoundingClientRect().left).toBeCloseTo(32, 0);
  });

  it.each([
    ['keeps one line while it fits', 'Связь', false],
    ['wraps within the row when wider than it, rather than be cut', 'Контакт для связи с поддержкой', true],
  ])('wraps a long stacked value without a line limit; the label %s', async (_, labelText, wraps) => {
    const value = 'support@velmara.example, Mon–Fri 9:00–18:00, replies within two working days';
    // At 180 wide a stacked value has 148 pixels, far less than this text needs, so it has to
    // wrap.
    const row = await rowAt(180, labelText, value);
    expect(row.dataset.layout).toBe('stacked-wrap');
    const label = row.querySelector<HTMLElement>('.info-row__label')!;
    const valueEl = row.querySelector<HTMLElement>('.info-row__value')!;
    const lineHeight = parseFloat(getComputedStyle(valueEl).lineHeight);
    // More than two and a half line heights means at least three lines, so a limit of two would
    // fail here.
    expect(valueEl.getBoundingClientRect().height).toBeGreaterThan(lineHeight * 2.5);
    const labelLines = label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight);
    expect(labelLines > 1.5).toBe(wraps);
    // The widest line of the label must fit its box, or it would be cut; the half pixel allows for
    // clientWidth being rounded to a whole number.
    expect(textWidth(label)).toBeLessThanOrEqual(label.clientWidth + 0.5);
    expect(label.getBoundingClientRect().right).toBeLessThanOrEqual(row.getBoundingClientRect().right + 0.5);
  });
});
