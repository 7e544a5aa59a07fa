// The two page curves and a solver for them. The solver gives the exact value a cubic-bezier()
// timing function produces, so tests can compare a running animation with the curve.

export interface CubicCurve {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export const easeOutCubic: CubicCurve = { x1: 0.215, y1: 0.61, x2: 0.355, y2: 1 };
export const easeInCubic: CubicCurve = { x1: 0.55, y1: 0.055, x2: 0.675, y2: 0.19 };
/** The general ease-out of borders and the toast: CSS `ease-out` is the same curve. */
export const easeOut: CubicCurve = { x1: 0, y1: 0, x2: 0.58, y2: 1 };

export function cssEasing(curve: CubicCurve): string {
  return `cubic-bezier(${curve.x1}, ${curve.y1}, ${curve.x2}, ${curve.y2})`;
}

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The curve's value at linear progress `x` (0..1), found by bisection on the x polynomial. */
export function curveAt(curve: CubicCurve, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i += 1) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, curve.x1, curve.x2) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, curve.y1, curve.y2);
}
