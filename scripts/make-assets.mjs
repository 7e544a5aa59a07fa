// Draws the app's two pictures, "assets/bg1.jpeg" (screen backdrop) and "assets/logo.png", on a
// canvas in Debian's Chromium and writes them into assets/. Our own artwork: a seeded random
// night scene of soft lights, and a gold ring around a play mark. Same seed, same pictures.
//
//   node scripts/make-assets.mjs        (CHROMIUM_PATH overrides the chromium found on PATH)
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumArgs } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function draw() {
  // Runs in the page.
  let seed = 20261219;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };

  const bg = document.createElement('canvas');
  bg.width = 1920;
  bg.height = 1080;
  const c = bg.getContext('2d');
  const sky = c.createLinearGradient(0, 0, 0, 1080);
  sky.addColorStop(0, '#0b1220');
  sky.addColorStop(0.55, '#1b2233');
  sky.addColorStop(1, '#2a1a10');
  c.fillStyle = sky;
  c.fillRect(0, 0, 1920, 1080);
  // A warm glow low on the horizon.
  const glow = c.createRadialGradient(1250, 900, 40, 1250, 900, 900);
  glow.addColorStop(0, 'rgba(255, 170, 80, 0.55)');
  glow.addColorStop(1, 'rgba(255, 170, 80, 0)');
  c.fillStyle = glow;
  c.fillRect(0, 0, 1920, 1080);
  // Soft out-of-focus lights.
  for (let i = 0; i < 140; i += 1) {
    const x = random() * 1920;
    const y = 380 + random() * 700;
    const r = 8 + random() * 46;
    const warm = random() < 0.7;
    const hue = warm ? 28 + random() * 25 : 195 + random() * 30;
    const light = c.createRadialGradient(x, y, 0, x, y, r);
    light.addColorStop(0, `hsla(${hue}, 90%, 70%, ${0.35 + random() * 0.4})`);
    light.addColorStop(0.7, `hsla(${hue}, 90%, 60%, ${0.15 + random() * 0.15})`);
    light.addColorStop(1, `hsla(${hue}, 90%, 55%, 0)`);
    c.fillStyle = light;
    c.beginPath();
    c.arc(x, y, r, 0, Math.PI * 2);
    c.fill();
  }
  // Dark blocks of buildings in front.
  c.fillStyle = 'rgba(5, 6, 9, 0.85)';
  let x = 0;
  while (x < 1920) {
    const w = 60 + random() * 140;
    const h = 120 + random() * 320;
    c.fillRect(x, 1080 - h, w - 6, h);
    for (let wy = 1080 - h + 14; wy < 1060; wy += 22) {
      for (let wx = x + 10; wx < x + w - 20; wx += 18) {
        if (random() < 0.22) {
          c.fillStyle = `rgba(255, ${190 + Math.floor(random() * 50)}, 120, 0.7)`;
          c.fillRect(wx, wy, 7, 10);
          c.fillStyle = 'rgba(5, 6, 9, 0.85)';
        }
      }
    }
    x += w;
  }
  // Fine grain, so the picture reads as a photograph rather than flat art.
  const grain = c.getImageData(0, 0, 1920, 1080);
  for (let i = 0; i < grain.data.length; i += 4) {
    const n = (random() - 0.5) * 10;
    grain.data[i] += n;
    grain.data[i + 1] += n;
    grain.data[i + 2] += n;
  }
  c.putImageData(grain, 0, 0);

  const logo = document.createElement('canvas');
  logo.width = 512;
  logo.height = 512;
  const l = logo.getContext('2d');
  l.lineWidth = 40;
  l.lineCap = 'round';
  l.strokeStyle = '#d8a144';
  l.beginPath();
  l.arc(256, 256, 200, -Math.PI / 3, -Math.PI / 3 + 1.4 * Math.PI);
  l.stroke();
  l.fillStyle = '#ffc107';
  l.beginPath();
  l.moveTo(206, 170);
  l.lineTo(356, 256);
  l.lineTo(206, 342);
  l.closePath();
  l.fill();

  return { bg: bg.toDataURL('image/jpeg', 0.86), logo: logo.toDataURL('image/png') };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  const page = await browser.newPage();
  const { bg, logo } = await page.evaluate(draw);
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  const bytes = (url) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
  writeFileSync(path.join(root, 'assets', 'bg1.jpeg'), bytes(bg));
  writeFileSync(path.join(root, 'assets', 'logo.png'), bytes(logo));
  console.log('wrote assets/bg1.jpeg and assets/logo.png');
} finally {
  await browser.close();
}
