/*
 * Pins the backdrop's geometry and colours to worked numbers, at the canvas height of 633 for
 * which the amplitudes are whole or half units. The edge tests sample the sine curves and compare
 * bands point by point; the colour tests blend two parsed theme colours.
 */
import { describe, expect, it } from 'vitest';
import { WAVE_LAYERS, bandColor, fadeColor, parseHexColor, waveBandOutline, waveEdge } from './wave-path';

describe('wave edges on a 400 × 633 canvas', () => {
  const first = waveEdge(WAVE_LAYERS[0], 400, 633);
  const last = waveEdge(WAVE_LAYERS[6], 400, 633);

  it('puts the first band where the design was drawn', () => {
    expect(first).toHaveLength(81);
    // Height 633 × 0.14 = 88.62, plus 25 × sin(0.14 × 7) = 20.76, gives 109.38.
    expect(first[0]).toEqual({ x: 0, y: expect.closeTo(109.38, 2) });
    expect(first[80]).toEqual({ x: 400, y: expect.closeTo(113.6, 2) });
    const ys = first.map((p) => p.y);
    expect(Math.min(...ys)).toBeCloseTo(63.65, 2);
    expect(Math.max(...ys)).toBeCloseTo(113.6, 2);
  });

  it('starts the last band near the bottom', () => {
    expect(last[0].y).toBeCloseTo(553.05, 2);
  });

  it('keeps neighbouring edges apart, so a band never shows above the one before it', () => {
    for (let k = 1; k < WAVE_LAYERS.length; k++) {
      const upper = waveEdge(WAVE_LAYERS[k - 1], 400, 633);
      const lower = waveEdge(WAVE_LAYERS[k], 400, 633);
      // Points with the same index share the same x in every edge, so subtracting their y values
      // gives the vertical gap.
      const gap = Math.min(...lower.map((p, i) => p.y - upper[i].y));
      expect(gap).toBeGreaterThan(40);
    }
  });

  it('closes each band along the bottom edge', () => {
    const outline = waveBandOutline(WAVE_LAYERS[2], 400, 633);
    expect(outline).toHaveLength(83);
    expect(outline.slice(-2)).toEqual([{ x: 400, y: 633 }, { x: 0, y: 633 }]);
  });
});

describe('backdrop colours', () => {
  const white = parseHexColor('#FFFFFF');
  const teal = parseHexColor('#006A63');

  it('fades the primary colour 86 % toward the background at the bottom', () => {
    // Red goes from 0 to 255 × 0.86 = 219.3, green from 106 to 106 + 149 × 0.86 = 234.1.
    const [r, g, b] = fadeColor(white, teal);
    expect([r, g, b].map(Math.round)).toEqual([219, 234, 233]);
  });

  it('moves band colours from a pale tint at the top to pure primary at the bottom', () => {
    expect(bandColor(WAVE_LAYERS[0], white, teal).rgb.map(Math.round)).toEqual([230, 240, 239]);
    // The last band's mix is 0, so the primary colour comes through unrounded and can be compared
    // exactly.
    expect(bandColor(WAVE_LAYERS[6], white, teal)).toEqual({ rgb: [0, 106, 99], opacity: 190 / 255 });
  });

  it('gives one flat colour when background and primary are equal', () => {
    const grey = parseHexColor('#808080');
    expect(fadeColor(grey, grey)).toEqual([128, 128, 128]);
    for (const layer of WAVE_LAYERS) expect(bandColor(layer, grey, grey).rgb).toEqual([128, 128, 128]);
  });
});
