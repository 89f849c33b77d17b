// Maps a point on this screen onto the remote picture's own pixels, whatever
// the size, fit and zoom with which the local video element draws it.

export interface Size {
  width: number;
  height: number;
}

/** The video element's box on screen, every transform (zoom included) applied. */
export interface Box extends Size {
  left: number;
  top: number;
}

export interface PictureLayout {
  box: Box;
  /** The element's computed object-fit. */
  fit: string;
  /** The picture's natural size: the space the controlled machine's pointer lives in. */
  natural: Size;
  /**
   * How much the element is scaled on screen (box size over layout size).
   * Only "none" needs it: the other fits derive the drawn area from the box.
   */
  scale?: { x: number; y: number };
}

/** A point in whole pixels of the remote picture, with the size it was mapped against. */
export interface MappedPoint {
  x: number;
  y: number;
  screenWidth: number;
  screenHeight: number;
}

export const DEFAULT_NATURAL_SIZE: Readonly<Size> = { width: 1920, height: 1080 };

/** Where the picture is drawn, relative to the box; negative offsets when it overflows and is clipped. */
export interface DrawnArea extends Size {
  offsetX: number;
  offsetY: number;
}

export function drawnArea({ box, fit, natural, scale }: PictureLayout): DrawnArea {
  if (fit === 'fill') return { width: box.width, height: box.height, offsetX: 0, offsetY: 0 };
  if (fit === 'none') {
    // Drawn at natural size times the element's on-screen scale, centred, clipped by the box.
    const width = natural.width * (scale?.x ?? 1);
    const height = natural.height * (scale?.y ?? 1);
    return { width, height, offsetX: (box.width - width) / 2, offsetY: (box.height - height) / 2 };
  }
  // "contain" and every other fit: the largest picture of its own aspect that fits the box.
  const pictureAspect = natural.width / natural.height;
  const boxAspect = box.width / box.height;
  if (pictureAspect > boxAspect) {
    const height = box.width / pictureAspect;
    return { width: box.width, height, offsetX: 0, offsetY: (box.height - height) / 2 };
  }
  const width = box.height * pictureAspect;
  return { width, height: box.height, offsetX: (box.width - width) / 2, offsetY: 0 };
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** One axis: position inside the drawn extent → whole pixel in 0 … size − 1 (halves round up). */
function toPixel(position: number, drawn: number, size: number): number {
  if (!(drawn > 0) || !(size > 0)) return 0;
  const fraction = clamp(position, 0, drawn) / drawn;
  // The far edge belongs to the last pixel: there is no pixel `size`.
  return clamp(Math.floor(fraction * size + 0.5), 0, size - 1);
}

/**
 * Maps a client point to the picture. Points over the margins around the
 * picture, or outside the box, map to the nearest edge pixel.
 */
export function mapToPicture(clientX: number, clientY: number, layout: PictureLayout): MappedPoint {
  const area = drawnArea(layout);
  const { natural } = layout;
  return {
    x: toPixel(clientX - layout.box.left - area.offsetX, area.width, natural.width),
    y: toPixel(clientY - layout.box.top - area.offsetY, area.height, natural.height),
    screenWidth: natural.width,
    screenHeight: natural.height,
  };
}
