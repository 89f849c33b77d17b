// Page-side: a moving picture for a test page to share or produce.

export interface AnimatedCanvasOptions {
  width: number;
  height: number;
  /** The background's lightness in per cent; its hue turns on every frame. */
  lightness: number;
  /** The white square that crosses the canvas: its step a frame, its row and its side in pixels. */
  square: { step: number; top: number; size: number };
}

export interface AnimatedCanvas {
  stream: MediaStream;
  /** Stops redrawing. */
  stop(): void;
  /** While still, every redraw paints the same picture, as a still screen's capture keeps delivering it. */
  setStill(still: boolean): void;
  /** Adds a small white mark, about a typed character's size, to every picture from now on. */
  mark(x: number, y: number): void;
}

/** A canvas in the page, drawn at once and then every 33 ms, captured at 30 frames a second. */
export function animatedCanvas({ width, height, lightness, square }: AnimatedCanvasOptions): AnimatedCanvas {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  let tick = 0;
  let still = false;
  const marks: [number, number][] = [];
  const draw = (): void => {
    if (!still) tick++;
    ctx.fillStyle = `hsl(${(tick * 7) % 360} 70% ${lightness}%)`;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#fff';
    ctx.fillRect((tick * square.step) % canvas.width, square.top, square.size, square.size);
    for (const [x, y] of marks) ctx.fillRect(x, y, 3, 12);
  };
  draw();
  // A timer rather than animation frames: a page in the background still draws.
  const timer = setInterval(draw, 33);
  return {
    stream: canvas.captureStream(30),
    stop: () => clearInterval(timer),
    setStill: (value) => {
      still = value;
    },
    mark: (x, y) => void marks.push([x, y]),
  };
}
