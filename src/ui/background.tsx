import { useEffect, useRef, type ReactNode } from 'react';
import bg1Url from '../../assets/bg1.jpeg';

// The backdrop of every full screen, bottom to top: a dark diagonal gradient; the picture
// "assets/bg1.jpeg" covering the area, tinted with 0xFFF4D03F at 0.35 in soft-light and blurred
// by a Gaussian of sigma 12; a black veil at 0.18; the screen content.
//
// The gradient and the filtered picture are painted once per size into a canvas and reused by
// every screen, instead of a CSS blur that the compositor may redo on every frame: the picture
// never changes, and cheap TV boxes have little GPU to spare. The blurred picture is painted at
// half resolution with half the sigma and scaled up, which looks the same after a blur this wide.
// Outside its edges the blur sees the edge pixels repeated, so the borders do not darken.

const TINT = 'rgba(244, 208, 63, 0.35)';
const SIGMA = 12;
const BAKE_SCALE = 0.5;

let picture: Promise<HTMLImageElement | null> | undefined;

function loadPicture(): Promise<HTMLImageElement | null> {
  picture ??= new Promise((resolve) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(null);
    image.src = bg1Url;
  });
  return picture;
}

const baked = new Map<string, HTMLCanvasElement>();

/** The gradient, then the filtered picture when there is one, at the bake resolution. */
export function bakeBackground(
  width: number,
  height: number,
  image: HTMLImageElement | null,
): HTMLCanvasElement {
  const w = Math.max(1, Math.round(width * BAKE_SCALE));
  const h = Math.max(1, Math.round(height * BAKE_SCALE));
  const key = `${w}x${h}:${image ? 1 : 0}`;
  const hit = baked.get(key);
  if (hit) return hit;

  const out = document.createElement('canvas');
  out.width = w;
  out.height = h;
  const ctx = out.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, '#050607');
  gradient.addColorStop(1, '#000000');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);

  if (image && image.naturalWidth > 0) {
    const sigma = SIGMA * BAKE_SCALE;
    const pad = Math.ceil(3 * sigma);
    const work = document.createElement('canvas');
    work.width = w + 2 * pad;
    work.height = h + 2 * pad;
    const wctx = work.getContext('2d')!;
    // Cover: keep proportions, fill the area, crop the overflow.
    const scale = Math.max(w / image.naturalWidth, h / image.naturalHeight);
    const dw = image.naturalWidth * scale;
    const dh = image.naturalHeight * scale;
    wctx.save();
    wctx.beginPath();
    wctx.rect(pad, pad, w, h);
    wctx.clip();
    wctx.drawImage(image, pad + (w - dw) / 2, pad + (h - dh) / 2, dw, dh);
    wctx.globalCompositeOperation = 'soft-light';
    wctx.fillStyle = TINT;
    wctx.fillRect(pad, pad, w, h);
    wctx.restore();
    // Repeat the edge pixels into the margin (left, right, top, bottom, then the corners).
    const edges: Array<[number, number, number, number, number, number, number, number]> = [
      [pad, pad, 1, h, 0, pad, pad, h],
      [pad + w - 1, pad, 1, h, pad + w, pad, pad, h],
      [pad, pad, w, 1, pad, 0, w, pad],
      [pad, pad + h - 1, w, 1, pad, pad + h, w, pad],
      [pad, pad, 1, 1, 0, 0, pad, pad],
      [pad + w - 1, pad, 1, 1, pad + w, 0, pad, pad],
      [pad, pad + h - 1, 1, 1, 0, pad + h, pad, pad],
      [pad + w - 1, pad + h - 1, 1, 1, pad + w, pad + h, pad, pad],
    ];
    for (const [sx, sy, sw, sh, dx, dy, dw2, dh2] of edges) {
      wctx.drawImage(work, sx, sy, sw, sh, dx, dy, dw2, dh2);
    }
    ctx.filter = `blur(${sigma}px)`;
    ctx.drawImage(work, -pad, -pad);
    ctx.filter = 'none';
  }

  if (baked.size >= 4) baked.delete(baked.keys().next().value!);
  baked.set(key, out);
  return out;
}

/** The screen backdrop with `children` on top; the backdrop takes no input. */
export function AppBackground({ children }: { children?: ReactNode }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const root = rootRef.current;
    const canvas = canvasRef.current;
    if (!root || !canvas) return;
    let image: HTMLImageElement | null = null;
    let frame = 0;
    let alive = true;
    const paint = () => {
      frame = 0;
      const { width, height } = root.getBoundingClientRect();
      if (width < 1 || height < 1) return;
      const source = bakeBackground(width, height, image);
      if (canvas.width !== source.width || canvas.height !== source.height) {
        canvas.width = source.width;
        canvas.height = source.height;
      }
      canvas.getContext('2d')?.drawImage(source, 0, 0);
      canvas.dataset.painted = image ? 'picture' : 'gradient';
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(paint);
    };
    paint();
    void loadPicture().then((loaded) => {
      if (!alive) return;
      image = loaded;
      schedule();
    });
    // Old WebViews lack ResizeObserver; the window's size is what changes there anyway.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    if (observer) observer.observe(root);
    else window.addEventListener('resize', schedule);
    return () => {
      alive = false;
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div ref={rootRef} className="app-background">
      <canvas ref={canvasRef} className="app-background-layer app-background-picture" />
      <div className="app-background-layer app-background-veil" />
      <div className="app-background-child">{children}</div>
    </div>
  );
}
