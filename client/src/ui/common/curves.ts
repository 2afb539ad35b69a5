export type Curve = (t: number) => number;

/**
 * A CSS-style cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1).
 * The ends are exact, so a value of 0 or 1 in gives exactly 0 or 1 out.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;

  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton's method converges in a few steps on these gentle curves; bisection covers flat spots.
    let s = t;
    for (let step = 0; step < 8; step++) {
      const error = xAt(s) - t;
      if (Math.abs(error) < 1e-7) return yAt(s);
      const slope = slopeAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let step = 0; step < 60 && high - low > 1e-9; step++) {
      if (xAt(s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return yAt(s);
  };
}

/** Page changes of the photo carousel. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
/** Growth of the carousel's dots. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
