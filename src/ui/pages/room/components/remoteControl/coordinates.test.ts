/*
 * Checks how a point on the local screen becomes a pixel of the remote picture. A table of worked
 * layouts pins exact results for each fit, margin, offset and zoom. Two property tests then try
 * random layouts: one picks points inside the visible picture and compares the result with an
 * unrounded calculation built on drawnArea, the other throws points from far outside and asks only
 * for a valid pixel. Since mapToPicture uses drawnArea too, an error in that function could pass
 * the property tests, and the table is what guards against it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { drawnArea, mapToPicture, type PictureLayout } from './coordinates';

/**
 * Size comes first and the corner last, so rows with the video at the window's corner can leave
 * the corner out.
 */
const box = (width: number, height: number, left = 0, top = 0) => ({ left, top, width, height });
const hd = { width: 1920, height: 1080 };

describe('mapToPicture', () => {
  // Each row gives a name, a layout, the client point and the expected pixel. In the left margin
  // row, 800 x 600 in a 1280 x 720 box is drawn 960 wide from x = 160, so x = 100 lies at -60 and
  // clamps to 0, while y = 360 of 720 gives 300. At (1, 1), 1 / 1280 × 1920 = 1.5 rounds up to 2.
  // With "none" at 100%, the offset is (1280 - 1920) / 2 = -320, so the box's left edge shows
  // pixel 320.
  it.each<[string, PictureLayout, [number, number], [number, number]]>([
    // contain, same aspect
    ['contain: centre', { box: box(1280, 720), fit: 'contain', natural: hd }, [640, 360], [960, 540]],
    ['contain: (1, 1)', { box: box(1280, 720), fit: 'contain', natural: hd }, [1, 1], [2, 2]],
    ['contain: right edge is the last pixel', { box: box(1280, 720), fit: 'contain', natural: hd }, [1280, 720], [1919, 1079]],
    // contain, pillarboxed: 960 x 720 drawn, 160 px margins
    ['contain: left margin', { box: box(1280, 720), fit: 'contain', natural: { width: 800, height: 600 } }, [100, 360], [0, 300]],
    ['contain: right margin', { box: box(1280, 720), fit: 'contain', natural: { width: 800, height: 600 } }, [1200, 360], [799, 300]],
    ['contain: pillarbox centre', { box: box(1280, 720), fit: 'contain', natural: { width: 800, height: 600 } }, [640, 360], [400, 300]],
    // contain, letterboxed: 1280 x 720 drawn in a 1280 x 1000 box, 140 px above and below
    ['contain: letterbox top', { box: box(1280, 1000), fit: 'contain', natural: hd }, [640, 100], [960, 0]],
    ['contain: letterbox first row', { box: box(1280, 1000), fit: 'contain', natural: hd }, [0, 140], [0, 0]],
    ['contain: letterbox bottom', { box: box(1280, 1000), fit: 'contain', natural: hd }, [640, 990], [960, 1079]],
    // an offset box (the video not at the window's corner)
    ['contain: offset box', { box: box(1280, 720, 200, 50), fit: 'contain', natural: hd }, [840, 410], [960, 540]],
    ['contain: left of an offset box', { box: box(1280, 720, 200, 50), fit: 'contain', natural: hd }, [10, 10], [0, 0]],
    // other fits fall back to contain
    ['unknown fit as contain', { box: box(1280, 720), fit: 'scale-down', natural: { width: 800, height: 600 } }, [100, 0], [0, 0]],
    // fill: each axis on its own
    ['fill: other aspect', { box: box(800, 600), fit: 'fill', natural: hd }, [400, 300], [960, 540]],
    ['fill: corner', { box: box(800, 600), fit: 'fill', natural: hd }, [800, 600], [1919, 1079]],
    // none: natural size centred, clipped
    ['none at 100%: top-left of the box', { box: box(1280, 720), fit: 'none', natural: hd }, [0, 0], [320, 180]],
    ['none at 100%: a picture smaller than the box', { box: box(1280, 720), fit: 'none', natural: { width: 640, height: 360 } }, [320, 180], [0, 0]],
    // zoom: the box is the scaled element's on-screen box
    ['contain at 200%', { box: box(2560, 1440), fit: 'contain', natural: hd, scale: { x: 2, y: 2 } }, [1280, 720], [960, 540]],
    ['contain at 50%', { box: box(640, 360, 320, 180), fit: 'contain', natural: hd, scale: { x: 0.5, y: 0.5 } }, [640, 360], [960, 540]],
    // "none" zoomed from the top-left corner: the element's box is the picture times the zoom
    ['none at 200%', { box: box(3840, 2160), fit: 'none', natural: hd, scale: { x: 2, y: 2 } }, [1000, 500], [500, 250]],
    ['none at 50%', { box: box(960, 540), fit: 'none', natural: hd, scale: { x: 0.5, y: 0.5 } }, [480, 270], [960, 540]],
    ['none at 50%: far corner', { box: box(960, 540), fit: 'none', natural: hd, scale: { x: 0.5, y: 0.5 } }, [960, 540], [1919, 1079]],
    // degenerate boxes map to the origin instead of dividing by zero
    ['empty box', { box: box(0, 0), fit: 'contain', natural: hd }, [10, 10], [0, 0]],
  ])('%s', (_name, layout, [clientX, clientY], [x, y]) => {
    // The natural size must come back unchanged with the point. For the empty box the aspect is 0
    // / 0, which is NaN, so the comparison fails and the drawn size becomes 0 x 0; toPixel then
    // answers 0 before it divides.
    expect(mapToPicture(clientX, clientY, layout)).toEqual({ x, y, screenWidth: layout.natural.width, screenHeight: layout.natural.height });
  });

  // Sizes start at 1, so no layout here is degenerate. "cover" stands for the fits that are
  // treated as contain, and the scale changes the result only for "none". Box and scale are drawn
  // independently, so a "none" picture may overflow its box or leave margins.
  const layouts = fc.record({
    box: fc.record({
      left: fc.integer({ min: -500, max: 2000 }),
      top: fc.integer({ min: -500, max: 2000 }),
      width: fc.integer({ min: 1, max: 5000 }),
      height: fc.integer({ min: 1, max: 5000 }),
    }),
    fit: fc.constantFrom('contain', 'fill', 'none', 'cover'),
    natural: fc.record({ width: fc.integer({ min: 1, max: 8000 }), height: fc.integer({ min: 1, max: 8000 }) }),
    scale: fc.constantFrom(0.25, 0.5, 1, 1.5, 2).map((s) => ({ x: s, y: s })),
  });

  it('maps every point inside the shown picture into the natural size, within half a pixel of where it lies', () => {
    // Throws on the first layout and point that break the property, after shrinking them to a
    // simpler failing case.
    fc.assert(
      fc.property(layouts, fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }), (layout, fx, fy) => {
        const area = drawnArea(layout);
        // The part of the picture that the box does not clip away.
        const left = Math.max(0, area.offsetX);
        const top = Math.max(0, area.offsetY);
        // For a picture 1920 wide in a 1280 box with "none", the offset is -320 and the picture
        // ends at 1600, so the visible span is 0 to 1280.
        const right = Math.min(layout.box.width, area.offsetX + area.width);
        const bottom = Math.min(layout.box.height, area.offsetY + area.height);
        // Discards a run with no visible extent on an axis, since there would be no inside point
        // to pick; a discarded run is not a failure.
        fc.pre(right > left && bottom > top);
        // The fraction runs along the visible span: 0 is its left edge and 1 its right edge, both
        // included.
        const localX = left + fx * (right - left);
        const localY = top + fy * (bottom - top);
        // The local point is relative to the box, but mapToPicture takes client coordinates and
        // subtracts the corner itself.
        const point = mapToPicture(layout.box.left + localX, layout.box.top + localY, layout);
        const { width, height } = layout.natural;
        expect(point.x).toBeGreaterThanOrEqual(0);
        // Strictly less, because the far edge belongs to the last pixel: 1920 wide ends at 1919.
        expect(point.x).toBeLessThan(width);
        expect(point.y).toBeGreaterThanOrEqual(0);
        expect(point.y).toBeLessThan(height);
        expect(Number.isInteger(point.x) && Number.isInteger(point.y)).toBe(true);
        // The same position as a fraction of the drawn width, scaled to natural pixels but neither
        // rounded nor clamped.
        const exactX = ((localX - area.offsetX) / area.width) * width;
        const exactY = ((localY - area.offsetY) / area.height) * height;
        // Rounding moves a point by at most 0.5. The cap is needed at the far edge, where the
        // exact value is the full width, say 1920, and the answer is 1919: without it the gap
        // would be 1. The 1e-6 absorbs floating-point error.
        expect(Math.abs(point.x - Math.min(exactX, width - 1))).toBeLessThanOrEqual(0.5 + 1e-6);
        expect(Math.abs(point.y - Math.min(exactY, height - 1))).toBeLessThanOrEqual(0.5 + 1e-6);
      }),
    );
  });

  // Points reach 100,000 either way, while a box ends at 7000 at the furthest, so the clamping is
  // tried on all sides.
  it('maps any point at all, however far outside, onto a pixel of the picture', () => {
    fc.assert(
      fc.property(layouts, fc.double({ min: -1e5, max: 1e5, noNaN: true }), fc.double({ min: -1e5, max: 1e5, noNaN: true }), (layout, cx, cy) => {
        const { x, y } = mapToPicture(cx, cy, layout);
        // A NaN would fail too, as every comparison with it is false.
        expect(x >= 0 && x < layout.natural.width && y >= 0 && y < layout.natural.height).toBe(true);
      }),
    );
  });
});
