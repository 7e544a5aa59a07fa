// The home screen's sizing rules. Every length follows the width it is given (the screen's width
// for the top bar and the logo, the cards area's own width for the cards), in logical pixels.

/** The scale factor of a width: lengths grow with the screen in five steps. */
export function scaleFactor(w: number): number {
  if (w < 360) return 0.9;
  if (w < 500) return 0.95;
  if (w < 900) return 1.0;
  if (w < 1400) return 1.1;
  return 1.2;
}

export function logoHeight(w: number): number {
  const s = scaleFactor(w);
  if (w < 500) return 44 * s;
  if (w < 900) return 54 * s;
  return 60 * s;
}

/** Padding of the cards area, the same on all four sides. */
export function pagePadding(w: number): number {
  return (w < 500 ? 12 : 16) * scaleFactor(w);
}

/** Space between cards and between rows of cards. */
export function spacing(w: number): number {
  return (w < 500 ? 12 : 18) * scaleFactor(w);
}

function columns(w: number): number {
  if (w < 420) return 2;
  if (w < 700) return 3;
  if (w < 1100) return 4;
  return 5;
}

/**
 * The edge of a card: the width shared by the columns, held between the bounds of the width's
 * class, then scaled. The factor is applied after the fit, so the cards may wrap into more rows.
 */
export function cardSize(w: number): number {
  const n = columns(w);
  const raw = (w - 2 * pagePadding(w) - (n - 1) * spacing(w)) / n;
  const lower = w < 500 ? 120 : 140;
  const upper = w < 900 ? 200 : w < 1400 ? 220 : 260;
  return Math.min(upper, Math.max(lower, raw)) * scaleFactor(w);
}
