// Geometry and colours of the seven-band wave backdrop. Pure functions of the canvas size and the
// two theme colours, so the numbers can be checked without a canvas.

export interface Point {
  x: number;
  y: number;
}

export interface WaveLayer {
  /** Mean height of the band's upper edge as a fraction of the canvas height; also sets the phase. */
  base: number;
  /** Wave amplitude as a fraction of the canvas height. */
  amplitude: number;
  /** How far the band's colour moves from the primary colour toward the background colour. */
  mix: number;
  /** Opacity, 0 to 255. */
  alpha: number;
}

// The amplitudes were tuned on a 633-unit-high canvas, hence the fractions.
export const WAVE_LAYERS: readonly WaveLayer[] = [
  { base: 0.14, amplitude: 25 / 633, mix: 0.9, alpha: 90 },
  { base: 0.26, amplitude: 30 / 633, mix: 0.8, alpha: 110 },
  { base: 0.38, amplitude: 27.5 / 633, mix: 0.7, alpha: 130 },
  { base: 0.52, amplitude: 30 / 633, mix: 0.62, alpha: 150 },
  { base: 0.64, amplitude: 37.5 / 633, mix: 0.42, alpha: 165 },
  { base: 0.76, amplitude: 27.5 / 633, mix: 0.2, alpha: 180 },
  { base: 0.88, amplitude: 32.5 / 633, mix: 0.0, alpha: 190 },
];

/** Points along a band's upper edge. */
export const WAVE_EDGE_POINTS = 81;
/** Sine periods of an edge across the canvas width. */
const PERIODS = 2.1;

/** The 81 points of a band's upper edge, left to right. */
export function waveEdge(layer: WaveLayer, width: number, height: number): Point[] {
  const last = WAVE_EDGE_POINTS - 1;
  const points: Point[] = [];
  for (let i = 0; i <= last; i++) {
    const t = i / last;
    points.push({
      x: t * width,
      y: height * layer.base + height * layer.amplitude * Math.sin(t * Math.PI * 2 * PERIODS + layer.base * 7),
    });
  }
  return points;
}

/** The band's closed outline: its edge, then down to the bottom-right and bottom-left corners. */
export function waveBandOutline(layer: WaveLayer, width: number, height: number): Point[] {
  return [...waveEdge(layer, width, height), { x: width, y: height }, { x: 0, y: height }];
}

/**
 * Device pixels a band's strip reaches under the next band's edge: past it that band covers every
 * pixel whole (its edge is smoothed over a pixel or two, three where it is steepest), so whatever
 * lies there is replaced and need not be painted.
 */
export const STRIP_OVERLAP = 8;

/**
 * The part of band `index` that shows: from its edge down to `STRIP_OVERLAP` pixels under the
 * next band's edge (the last band goes down to the bottom), as a closed outline. Filling it gives
 * the same pixels as filling the whole band, once the next band has replaced what lies under it.
 */
export function waveStripOutline(index: number, width: number, height: number): Point[] {
  const top = waveEdge(WAVE_LAYERS[index], width, height);
  const next = WAVE_LAYERS[index + 1];
  if (!next) return [...top, { x: width, y: height }, { x: 0, y: height }];
  const bottom = waveEdge(next, width, height).map((p) => ({ x: p.x, y: Math.min(height, p.y + STRIP_OVERLAP) }));
  return [...top, ...bottom.reverse()];
}

/** The highest point of the first band's edge: above it the backdrop is the gradient alone. */
export function wavesTop(width: number, height: number): number {
  return Math.min(...waveEdge(WAVE_LAYERS[0], width, height).map((p) => p.y));
}

export type Rgb = readonly [number, number, number];

export function parseHexColor(hex: string): Rgb {
  const v = parseInt(hex.replace('#', '').slice(0, 6), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/** Per channel `from + (to - from) * t`, the way the band and fade colours are derived. */
export function lerpColor(from: Rgb, to: Rgb, t: number): Rgb {
  return [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
}

/** Bottom colour of the backdrop gradient: the primary colour moved 86 % toward the background. */
export function fadeColor(background: Rgb, primary: Rgb): Rgb {
  return lerpColor(primary, background, 0.86);
}

/** A band's colour with its opacity (0 to 1). */
export function bandColor(layer: WaveLayer, background: Rgb, primary: Rgb): { rgb: Rgb; opacity: number } {
  return { rgb: lerpColor(primary, background, layer.mix), opacity: layer.alpha / 255 };
}

/** CSS text for an RGB colour with an opacity; channels are rounded as an 8-bit canvas would hold them. */
export function cssRgba(rgb: Rgb, opacity = 1): string {
  const [r, g, b] = rgb.map((c) => Math.round(c));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
