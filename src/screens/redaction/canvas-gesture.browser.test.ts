import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../state/value-notifier';
import { rasteriseStrokes } from '../../imaging/coverage-mask';
import { CanvasGesture, DOUBLE_TAP_TIMEOUT, TOUCH_SLOP } from './canvas-gesture';
import { canvasPoint, imagePoint } from './geometry';
import { paintingHost, type PageView } from './painting-host';
import { StrokeModel } from './stroke-model';
import {
  clampView,
  doubleTapView,
  fitView,
  isZoomed,
  pinchView,
  relaidView,
  toCanvas,
  toImage,
  viewBounds,
  zoomAbout,
  zoomOf,
  type ViewBounds,
  type ViewTransform,
} from './view-transform';

// Zoom, pan and the telling of strokes from taps and pinches, on the real stroke model.

const c = (x: number, y: number) => canvasPoint(x, y);
/**
 * The width decides the fit on this canvas: 400 / 2200 = 2/11, while the height alone would allow
 * about 0.386.
 */
const PAGE = { width: 2200, height: 1556 };
const CANVAS = { width: 400, height: 600 };
const DPR = 2.625;

/** Whether the page still covers the canvas along each axis, or is centred where it is narrower. */
function onScreen(v: ViewTransform, b: ViewBounds): boolean {
  // The tolerance of 1e-9 absorbs floating-point error. A page wider than the canvas passes when
  // its start is at or before 0 and its end at or beyond the far side, so no gap shows.
  const axis = (t: number, content: number, room: number) =>
    content <= room ? Math.abs(t - (room - content) / 2) < 1e-9 : t <= 1e-9 && t + content >= room - 1e-9;
  return axis(v.tx, b.image.width * v.scale, b.viewport.width) && axis(v.ty, b.image.height * v.scale, b.viewport.height);
}

describe('view transform', () => {
  const b = viewBounds(CANVAS, PAGE, DPR);

  it('fits the page, zooms to one image pixel per device pixel at least, and maps both ways', () => {
    const fit = fitView(b);
    expect(fit.scale).toBeCloseTo(2 / 11, 12);
    // At the fit the page is 1556 × 2/11 ≈ 282.9 high, which leaves (600 − 282.9) / 2 ≈ 158.545
    // above it.
    expect([fit.tx, fit.ty]).toEqual([0, expect.closeTo(158.545, 3)]);
    // The middle of the canvas maps to the middle of the page: 200 × 5.5 = 1100 and (300 −
    // 158.545) × 5.5 ≈ 778.
    expect(toImage(fit, c(200, 300), PAGE)).toEqual(imagePoint(1100, expect.closeTo(778, 9)));
    // 8 × the fit is more than the page's own pixels need on this phone
    expect(b.maxScale).toBeCloseTo((8 * 2) / 11, 12);
    expect(b.maxScale * DPR).toBeGreaterThanOrEqual(1);
    // a small picture on a large screen still reaches its own pixels
    const small = viewBounds({ width: 412, height: 800 }, { width: 640, height: 480 }, 1);
    // The width limits this picture as well: 412 / 640 ≈ 0.644, and eight times that is about
    // 5.15, well above one to one.
    expect(small.maxScale).toBeGreaterThanOrEqual(small.minScale * 8);

    const zoomed = zoomAbout(fit, 4, c(120, 250), b);
    // The point has to lie on the page for the round trip to hold, since toImage moves outside
    // points to the edge.
    const p = toImage(zoomed, c(37, 411), PAGE)!;
    const back = toCanvas(zoomed, p);
    expect([back.x, back.y]).toEqual([expect.closeTo(37, 9), expect.closeTo(411, 9)]);
    // a touch past the page's edge lands on the edge
    expect(toImage(fit, c(200, 20), PAGE)).toEqual(imagePoint(1100, 0));
    expect(toImage(fit, c(200, 300), null)).toBeNull();
  });

  it('zooms a pinch about the fingers, keeping the point under their midpoint under it', () => {
    const fit = fitView(b);
    const from = [c(150, 300), c(250, 300)] as const;
    // The spread grows from 100 to 300 and the midpoint moves from (200, 300) to (230, 320). The
    // page still covers the canvas afterwards, so no clamping shifts the point being compared.
    const to = [c(80, 320), c(380, 320)] as const; // three times the spread, midpoint moved
    const before = toImage(fit, c(200, 300), PAGE)!;
    const v = pinchView(fit, from, to, b);
    expect(zoomOf(v, b)).toBeCloseTo(3, 9);
    const after = toImage(v, c(230, 320), PAGE)!;
    expect([after.x, after.y]).toEqual([expect.closeTo(before.x, 9), expect.closeTo(before.y, 9)]);
  });

  // Each row gives a name, a move and the zoom expected after it. The pinches ask for 200 times
  // and 1/200 and are held to 8 and 1. Zooming about the corner would put the page's top at 158.5
  // × 5 ≈ 793, below the canvas, so it also needs pulling back.
  it.each([
    ['pinched far in', (v: ViewTransform) => pinchView(v, [c(199, 300), c(201, 300)], [c(0, 300), c(400, 300)], b), 8],
    ['pinched far out', (v: ViewTransform) => pinchView(v, [c(0, 300), c(400, 300)], [c(199, 300), c(201, 300)], b), 1],
    ['dragged far off to the left', (v: ViewTransform) => clampView({ ...zoomAbout(v, 3, c(200, 300), b), tx: -1e6 }, b), 3],
    ['dragged far down', (v: ViewTransform) => clampView({ ...zoomAbout(v, 3, c(200, 300), b), ty: 1e6 }, b), 3],
    ['zoomed about a corner', (v: ViewTransform) => zoomAbout(v, 5, c(0, 0), b), 5],
  ])('keeps the zoom within fit to maximum and the page on screen when %s', (_, move, zoom) => {
    const v = move(fitView(b));
    expect(zoomOf(v, b)).toBeCloseTo(zoom, 9);
    expect(onScreen(v, b)).toBe(true);
  });

  it('keeps the zoom and the middle of the view on a canvas of another size, and the fit at the fit', () => {
    const taller = viewBounds({ width: 400, height: 650 }, PAGE, DPR);
    expect(relaidView(fitView(b), b, taller)).toEqual(fitView(taller));
    const zoomed = zoomAbout(fitView(b), 4, c(150, 320), b);
    const middle = toImage(zoomed, c(200, 300), PAGE)!;
    const relaid = relaidView(zoomed, b, taller);
    expect(relaid.scale).toBeCloseTo(zoomed.scale, 12);
    const still = toImage(relaid, c(200, 325), PAGE)!;
    expect([still.x, still.y]).toEqual([expect.closeTo(middle.x, 9), expect.closeTo(middle.y, 9)]);
    // near an edge the page still covers the canvas rather than showing the stage past it
    const corner = relaidView(zoomAbout(fitView(b), 3, c(0, 0), b), b, taller);
    expect(onScreen(corner, taller)).toBe(true);
  });

  it('toggles between the fit and a detail zoom about the double-tapped point', () => {
    const fit = fitView(b);
    const tapped = c(300, 300);
    const under = toImage(fit, tapped, PAGE)!;
    const zoomed = doubleTapView(fit, tapped, b);
    expect(zoomOf(zoomed, b)).toBeCloseTo(2.5, 9);
    const still = toImage(zoomed, tapped, PAGE)!;
    expect([still.x, still.y]).toEqual([expect.closeTo(under.x, 9), expect.closeTo(under.y, 9)]);
    // A second double tap goes back to the fit and does not zoom further in.
    expect(isZoomed(doubleTapView(zoomed, tapped, b), b)).toBe(false);
  });
});

/** A gesture over a real stroke model, a 2200 × 1556 page on a 400 × 600 canvas. */
function setUp(pages = 1) {
  const model = new StrokeModel(pages);
  const bounds = viewBounds(CANVAS, PAGE, DPR);
  const view = new ValueNotifier<PageView | null>({ view: fitView(bounds), bounds });
  // Read through a closure on each query, so lock() takes effect on a gesture that already exists.
  let locked = false;
  const gesture = new CanvasGesture(
    paintingHost({ model, view, image: () => PAGE, locked: () => locked, screen: () => null }),
  );
  // The scripted clock: each down and up adds 16 ms and moves carry no time, so consecutive taps
  // count as quick unless wait() is called between them.
  let t = 1000;
  const finger = (id: number) => ({
    down: (x: number, y: number) => gesture.pointerDown(id, c(x, y), (t += 16), 'touch'),
    // One call hands over all its positions as a single batch, the way a browser groups several
    // pointer samples into one event.
    move: (...path: Array<[number, number]>) => gesture.pointerMove(id, path.map(([x, y]) => c(x, y))),
    up: (x: number, y: number) => gesture.pointerUp(id, c(x, y), (t += 16)),
    cancel: () => gesture.pointerCancel(id),
  });
  return {
    model,
    view,
    gesture,
    finger,
    wait: (ms: number) => (t += ms),
    lock: () => (locked = true),
    current: () => view.value!.view,
  };
}

const points = (s: { points: readonly { x: number; y: number }[] }) => s.points.map((p) => [Math.round(p.x), Math.round(p.y)]);

describe('canvas gesture', () => {
  it('paints nothing for a tap or a wobble within the slop, and starts a stroke where the finger came down', () => {
    const { model, finger } = setUp();
    const f = finger(1);
    f.down(100, 300);
    f.up(100, 300);
    f.down(200, 300);
    // The second position is exactly TOUCH_SLOP away, which must still count as a wobble.
    f.move([200 + TOUCH_SLOP / 2, 300], [200, 300 + TOUCH_SLOP]);
    f.up(200, 300 + TOUCH_SLOP);
    expect(model.strokes).toEqual([]);

    f.down(110, 330);
    // The first position is within the slop and the second crosses it. Both must end up in the
    // stroke, together with the touch-down at 110 × 5.5 = 605.
    f.move([113, 331], [110 + TOUCH_SLOP + 1, 330]);
    f.move([150, 330]);
    f.up(150, 330);
    expect(model.strokes).toHaveLength(1);
    // every position counts, from the touch-down on, in image pixels of the fit (11/2 per canvas pixel)
    expect(points(model.strokes[0])).toEqual([[605, 943], [622, 949], [655, 943], [825, 943]]);
  });

  it('withdraws the stroke under way when a second finger comes down, and zooms instead', () => {
    const { model, finger, current, view } = setUp();
    const a = finger(1);
    const b = finger(2);
    a.down(150, 300);
    a.move([170, 300]);
    expect(model.strokes).toHaveLength(1);
    b.down(250, 300);
    expect(model.strokes).toEqual([]);
    expect(model.currentStroke).toBeNull();
    a.move([100, 300]);
    b.move([300, 300]);
    // The pinch is measured from where the first finger was when the second landed, 170 and not
    // 150: the spread goes from 250 − 170 = 80 to 300 − 100 = 200, a zoom of 2.5.
    expect(zoomOf(current(), view.value!.bounds)).toBeCloseTo(200 / 80, 9);
    a.up(100, 300);
    b.up(300, 300);
    expect(model.strokes).toEqual([]);
    // The version has moved on although no stroke is left, because adding and withdrawing one both
    // happened in the model.
    expect(model.version).toBeGreaterThan(0);
  });

  it('goes on panning with the finger that stays, without a jump, and paints again only after all lifted', () => {
    const { model, finger, current } = setUp();
    const a = finger(1);
    const b = finger(2);
    a.down(150, 300);
    b.down(250, 300);
    a.move([50, 300]);
    b.move([350, 300]);
    const pinched = current();
    b.up(350, 300);
    expect(current()).toEqual(pinched);
    a.move([40, 280]);
    expect(current().scale).toBe(pinched.scale);
    // The view follows the remaining finger one to one, from (50, 300) to (40, 280). At this zoom
    // of 3 the page has room to move that far without being clamped.
    expect([current().tx - pinched.tx, current().ty - pinched.ty]).toEqual([-10, -20]);
    a.move([0, 280]); // still the remains of the pinch: it pans, it does not paint
    expect(model.strokes).toEqual([]);
    a.up(0, 280);

    // Taken before the drag, through the view the pan left behind, so the stroke's first point
    // must match that view and not the fit.
    const at = toImage(current(), c(200, 300), PAGE)!;
    a.down(200, 300);
    a.move([230, 300]);
    a.up(230, 300);
    // painted in image space through the zoomed view, with the brush's width in image pixels
    expect(model.strokes).toHaveLength(1);
    // setUp chooses no width, so 44 is the model's own default, and zooming in leaves it
    // unchanged.
    expect(model.strokes[0].width).toBe(44);
    expect(model.strokes[0].points[0]).toEqual(at);
  });

  it('toggles the zoom on a double tap, but not on two taps too far apart in time or place', () => {
    const { finger, current, view, wait } = setUp();
    const f = finger(1);
    const zoomed = () => isZoomed(current(), view.value!.bounds);
    f.down(100, 100);
    f.up(100, 100);
    // Just past the limit, so the next tap at the same place starts a new pair.
    wait(DOUBLE_TAP_TIMEOUT + 50);
    f.down(100, 100);
    f.up(100, 100);
    expect(zoomed()).toBe(false);
    f.down(300, 500); // the second tap of the pair before, but far from it
    f.up(300, 500);
    expect(zoomed()).toBe(false);
    // Close to the previous tap in time and place: a tap that failed to complete one pair still
    // serves as the first of the next.
    f.down(305, 498);
    f.up(305, 498);
    expect(zoomed()).toBe(true);
    f.down(200, 300);
    f.up(200, 300);
    f.down(200, 300);
    f.up(200, 300);
    expect(zoomed()).toBe(false);
  });

  it('withdraws a stroke the platform took over, and starts none while locked', () => {
    const { model, finger, lock, current, view } = setUp();
    const f = finger(1);
    f.down(10, 300);
    f.move([60, 300]);
    f.cancel();
    expect(model.strokes).toEqual([]);

    lock();
    f.down(10, 300);
    f.move([60, 300]);
    f.up(60, 300);
    expect(model.strokes).toEqual([]);
    const g = finger(2);
    // The lock stops painting only. Two fingers still zoom, here from a spread of 100 to 200.
    f.down(150, 300);
    g.down(250, 300);
    g.move([350, 300]);
    expect(isZoomed(current(), view.value!.bounds)).toBe(true);
  });

  // The page lies from y = 158.5 to 441.5 on the canvas, edge to edge across it; a touch beside it
  // lands on its nearest edge. A fast finger reports one position on the page and the next far
  // past its edge: the paint must run to the edge where the finger crossed it, whatever the
  // number of positions reported, not cut across the page towards the next one's edge point.
  type At = [number, number];
  it.each<[string, At, At, At[], At[]]>([
    // [what, where the finger comes down, where it is next, page pixels under it, page pixels it never came near]
    ['leaves over the top edge', [100, 200], [300, 100], [[1006, 4], [1650, 4]], [[1300, 60], [1450, 40]]],
    ['comes on from below the bottom edge', [300, 480], [100, 400], [[1120, 1552], [1650, 1552]], [[1400, 1500], [1300, 1490]]],
    ['leaves over the right edge, off the canvas', [360, 250], [560, 350], [[2199, 615], [2199, 1050]], [[2099, 800], [2140, 900]]],
    ['crosses the page from the top margin to the bottom one', [100, 60], [300, 540], [[776, 4], [1424, 1552]], [[760, 300], [1440, 1256]]],
  ])('covers where a finger %s in one move, and nothing it never came near', (_, from, to, under, away) => {
    const { model, finger } = setUp();
    const f = finger(1);
    f.down(...from);
    f.move(to);
    f.up(...to);
    expect(model.strokes).toHaveLength(1);
    const mask = rasteriseStrokes(PAGE.width, PAGE.height, model.strokes);
    const covered = ([x, y]: At) => mask.covered[y * PAGE.width + x] === 1;
    expect(under.filter((p) => !covered(p))).toEqual([]);
    expect(away.filter(covered)).toEqual([]);
  });

  it('lets a drag interrupted by a page change draw nothing more', () => {
    const { model, finger, gesture } = setUp(2);
    const f = finger(1);
    f.down(100, 300);
    f.move([150, 300]);
    model.goToPage(1);
    // Unlike a cancel, an interruption keeps what was drawn: the first page retains its touch-down
    // and one move, while the finger still on the glass adds nothing to either page.
    gesture.interrupt();
    f.move([200, 300]);
    f.up(200, 300);
    expect(model.strokesByPage[0]).toHaveLength(1);
    expect(model.strokesByPage[0][0].points).toHaveLength(2);
    expect(model.strokesByPage[1]).toEqual([]);
  });
});
