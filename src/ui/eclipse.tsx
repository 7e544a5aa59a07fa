import { useEffect, useRef } from 'react';

// The gold ring, open at the top, that the download dialogs turn. The picture never changes; the
// dialog spins the painted square.

export type EclipseVariant = 'A' | 'B';

const ECLIPSE_VARIANTS: Record<
  EclipseVariant,
  { inset: number; stroke: number; order: readonly ('shadow' | 'gold')[] }
> = {
  A: { inset: 4, stroke: 5.0, order: ['shadow', 'gold'] },
  B: { inset: 8, stroke: 5.5, order: ['gold', 'shadow'] },
};

const ARC_START = -Math.PI / 3;
const ARC_SWEEP = 1.4 * Math.PI;
const GOLD = '#d8a144';
const SHADOW = 'rgba(0, 0, 0, 0.502)';
const SHADOW_SIGMA = 4;

/**
 * Paints the ring on a canvas of width `w` (the height is not used: the centre is (w/2, w/2)).
 * Angles grow clockwise on screen from the positive x axis. `pixelRatio` is the canvas's device
 * pixels per logical pixel: a canvas filter ignores the transform, so the blur is scaled by hand.
 */
export const EclipsePainter = {
  paint(ctx: CanvasRenderingContext2D, w: number, variant: EclipseVariant, pixelRatio = 1): void {
    const { inset, stroke, order } = ECLIPSE_VARIANTS[variant];
    const c = w / 2;
    const r = w / 2 - inset;
    if (r <= 0) return;
    for (const pass of order) {
      ctx.save();
      ctx.beginPath();
      ctx.arc(c, c, r, ARC_START, ARC_START + ARC_SWEEP, false);
      ctx.lineWidth = stroke;
      if (pass === 'shadow') {
        ctx.strokeStyle = SHADOW;
        ctx.lineCap = 'butt';
        ctx.filter = `blur(${SHADOW_SIGMA * pixelRatio}px)`;
      } else {
        ctx.strokeStyle = GOLD;
        ctx.lineCap = 'round';
        ctx.filter = 'none';
      }
      ctx.stroke();
      ctx.restore();
    }
  },
};

/** Room around the square for the shadow's blur, which is not clipped at the square's edge. */
const BLEED = 3 * SHADOW_SIGMA;

/** The ring drawn into a square of side `size`; the blurred shadow may spill past its edge. */
export function EclipseCanvas({ variant, size }: { variant: EclipseVariant; size: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const side = size + 2 * BLEED;
    canvas.width = Math.round(side * ratio);
    canvas.height = Math.round(side * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, BLEED * ratio, BLEED * ratio);
    ctx.clearRect(-BLEED, -BLEED, side, side);
    EclipsePainter.paint(ctx, size, variant, ratio);
  }, [variant, size]);
  return (
    <canvas
      ref={ref}
      data-variant={variant}
      style={{
        display: 'block',
        width: size + 2 * BLEED,
        height: size + 2 * BLEED,
        margin: -BLEED,
        pointerEvents: 'none',
      }}
    />
  );
}
