/*
 * Draws the app's pictures into assets/ on a canvas in Chromium:
 * icon.png, signature.png, retro_bg.png, retro_bg_white.png and
 * retro_appbar.jpg, and mame.png (the arcade cabinet beside chdman's
 * credit). Run it again after changing a drawing (name pictures to draw
 * only those):
 *   npx tsx scripts/make-assets.ts [mame.png ...]
 */
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { findChromium, launchChromium } from '../e2e/chromium.ts';

/**
 * A filesystem path taken from this script's own location, so the pictures land in the same folder
 * whatever directory the command is run from.
 */
const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url));

/** Each drawing runs in the page: it gets a canvas context and draws on it. */
const DRAWINGS = String.raw`
function icon(c, s) {
  const r = s * 0.22;
  c.beginPath(); c.roundRect(s * 0.04, s * 0.04, s * 0.92, s * 0.92, r);
  const bg = c.createLinearGradient(0, 0, s, s); bg.addColorStop(0, '#ff7a45'); bg.addColorStop(1, '#d9361a');
  c.fillStyle = bg; c.fill();
  c.save(); c.clip();
  c.fillStyle = 'rgba(255,255,255,0.08)';
  c.beginPath(); c.arc(s * 0.1, s * 0.05, s * 0.55, 0, Math.PI * 2); c.fill();
  c.restore();
  const cx = s * 0.5, cy = s * 0.47, R = s * 0.3;
  c.fillStyle = 'rgba(0,0,0,0.22)'; c.beginPath(); c.arc(cx + s * 0.015, cy + s * 0.025, R, 0, Math.PI * 2); c.fill();
  const disc = c.createConicGradient(0.6, cx, cy);
  ['#e8eef5', '#b9c7d8', '#f7e1f0', '#c9f0ea', '#e8eef5', '#fff1c7', '#c8d4e6', '#e8eef5'].forEach((col, i, a) => disc.addColorStop(i / (a.length - 1), col));
  c.fillStyle = disc; c.beginPath(); c.arc(cx, cy, R, 0, Math.PI * 2); c.fill();
  c.strokeStyle = 'rgba(255,255,255,0.6)'; c.lineWidth = s * 0.004;
  for (let k = 0.45; k < 1; k += 0.09) { c.beginPath(); c.arc(cx, cy, R * k, 0, Math.PI * 2); c.stroke(); }
  c.fillStyle = '#d9361a'; c.beginPath(); c.arc(cx, cy, R * 0.3, 0, Math.PI * 2); c.fill();
  c.fillStyle = '#fff'; c.beginPath(); c.arc(cx, cy, R * 0.13, 0, Math.PI * 2); c.fill();
  // the "compress" chevrons under the disc
  c.strokeStyle = '#fff'; c.lineWidth = s * 0.045; c.lineCap = 'round'; c.lineJoin = 'round';
  const y = s * 0.85;
  for (const dx of [-1, 1]) {
    c.beginPath(); c.moveTo(cx + dx * s * 0.2, y - s * 0.05); c.lineTo(cx + dx * s * 0.1, y); c.lineTo(cx + dx * s * 0.2, y + s * 0.05); c.stroke();
  }
  c.fillStyle = '#fff'; c.beginPath(); c.roundRect(cx - s * 0.03, y - s * 0.03, s * 0.06, s * 0.06, s * 0.015); c.fill();
}

function signature(c, w, h) {
  c.strokeStyle = '#ffffff'; c.lineCap = 'round'; c.lineJoin = 'round';
  c.fillStyle = '#ffffff';
  c.font = 'italic 700 ' + Math.round(h * 0.5) + 'px "DejaVu Serif", Georgia, serif';
  c.textAlign = 'center'; c.textBaseline = 'middle';
  c.save(); c.translate(w / 2, h * 0.42); c.transform(1, 0, -0.18, 1, 0, 0);
  c.fillText('Diskora', 0, 0); c.restore();
  c.lineWidth = h * 0.035;
  c.beginPath(); c.moveTo(w * 0.12, h * 0.8);
  c.bezierCurveTo(w * 0.35, h * 0.62, w * 0.62, h * 0.98, w * 0.9, h * 0.66); c.stroke();
  c.lineWidth = h * 0.02;
  c.beginPath(); c.moveTo(w * 0.8, h * 0.86); c.bezierCurveTo(w * 0.85, h * 0.8, w * 0.9, h * 0.8, w * 0.93, h * 0.74); c.stroke();
  c.font = '600 ' + Math.round(h * 0.09) + 'px "DejaVu Sans", sans-serif';
  c.globalAlpha = 0.7; c.fillText('made for collectors', w / 2, h * 0.94); c.globalAlpha = 1;
}

function pixelArt(c, x, y, px, rows, palette) {
  rows.forEach((row, j) => [...row].forEach((ch, i) => {
    if (ch === '.') return; c.fillStyle = palette[ch]; c.fillRect(x + i * px, y + j * px, px, px);
  }));
}

const PAD = ['..xxxxxxxxxx..', '.xxxxxxxxxxxx.', 'xxaxxxxxxxbxxx', 'xaaaxxxxxbxbxx', 'xxaxxxxxxxbxxx', 'xxxxxxxxxxxxxx', '.xxxx....xxxx.', '..xx......xx..'];
const DISC = ['...xxxxx...', '.xxxxxxxxx.', 'xxxxxxxxxxx', 'xxxxx.xxxxx', 'xxxx...xxxx', 'xxxxx.xxxxx', 'xxxxxxxxxxx', '.xxxxxxxxx.', '...xxxxx...'];
const CART = ['xxxxxxxxx', 'xaaaaaaax', 'xaaaaaaax', 'xaaaaaaax', 'xxxxxxxxx', 'xxxxxxxxx', '.x.x.x.x.'];
const STAR = ['..x..', '..x..', 'xxxxx', '..x..', '..x..'];

function retro(c, s, dark) {
  c.fillStyle = dark ? '#0c0c14' : '#f3f3f6'; c.fillRect(0, 0, s, s);
  const ink = dark ? { x: '#2b2b40', a: '#3d3d5c', b: '#3d3d5c' } : { x: '#d9d9e3', a: '#c6c6d4', b: '#c6c6d4' };
  const px = s / 64;
  pixelArt(c, px * 4, px * 6, px, PAD, ink);
  pixelArt(c, px * 40, px * 4, px, DISC, ink);
  pixelArt(c, px * 24, px * 26, px, CART, ink);
  pixelArt(c, px * 46, px * 34, px, PAD, ink);
  pixelArt(c, px * 6, px * 44, px, DISC, ink);
  pixelArt(c, px * 30, px * 50, px, CART, ink);
  for (const [sx, sy] of [[20, 16], [56, 20], [12, 30], [38, 40], [58, 54], [22, 58]]) pixelArt(c, sx * px, sy * px, px, STAR, ink);
}

const CABINET = [
  '..xxxxxxxxxxxx..',
  '.xyyyyyyyyyyyyx.',
  '.xyyyyyyyyyyyyx.',
  '.xxxxxxxxxxxxxx.',
  '.xssssssssssssx.',
  '.xsbbbbbbbbbbsx.',
  '.xsbggbbbbrrbsx.',
  '.xsbbbbbbbbbbsx.',
  '.xsbbbrrbbbbbsx.',
  '.xsbbbbbbggbbsx.',
  '.xsbbbbbbbbbbsx.',
  '.xssssssssssssx.',
  'xxxxxxxxxxxxxxxx',
  'xkkkkkkkkkkkkkkx',
  'xkkskkkkkrkrkkkx',
  'xkkskkkkkkkkkkkx',
  'xxxxxxxxxxxxxxxx',
  '.xssssssssssssx.',
  '.xssssxxxxssssx.',
  '.xssssxyyxssssx.',
  '.xssssxxxxssssx.',
  '.xssssssssssssx.',
  '.xxxxxxxxxxxxxx.',
];

function cabinet(c, s) {
  const px = s / 24;
  pixelArt(c, px * 4, px * 0.5, px, CABINET, { x: '#1d1d2b', y: '#ffc23d', s: '#5b3fa8', b: '#0b1020', g: '#38e07b', r: '#ff4f5e', k: '#8c7ad6' });
}

function appbar(c, w, h) {
  const sky = c.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#1a0536'); sky.addColorStop(0.5, '#5b1a6e'); sky.addColorStop(0.72, '#d1456b'); sky.addColorStop(1, '#ff9a4a');
  c.fillStyle = sky; c.fillRect(0, 0, w, h);
  c.fillStyle = 'rgba(255,255,255,0.8)';
  for (let i = 0; i < 90; i++) { const x = (i * 7919) % w, y = ((i * 104729) % (h * 0.45)); c.fillRect(x, y, 2, 2); }
  const cx = w * 0.72, cy = h * 0.7, r = h * 0.42;
  const sun = c.createLinearGradient(0, cy - r, 0, cy + r); sun.addColorStop(0, '#ffe66b'); sun.addColorStop(1, '#ff4f7b');
  c.save(); c.beginPath(); c.arc(cx, cy, r, 0, Math.PI * 2); c.clip();
  c.fillStyle = sun; c.fillRect(cx - r, cy - r, r * 2, r * 2);
  c.fillStyle = '#5b1a6e';
  for (let k = 0; k < 7; k++) { const y = cy + k * r * 0.14; c.fillRect(cx - r, y, r * 2, 2 + k * 1.6); }
  c.restore();
  const horizon = h * 0.78;
  c.fillStyle = '#14032a'; c.fillRect(0, horizon, w, h - horizon);
  c.strokeStyle = 'rgba(255,79,170,0.85)'; c.lineWidth = 2;
  for (let k = 1; k < 9; k++) { const y = horizon + (h - horizon) * (k * k) / 64; c.beginPath(); c.moveTo(0, y); c.lineTo(w, y); c.stroke(); }
  for (let k = -30; k <= 30; k++) { c.beginPath(); c.moveTo(w / 2 + k * 18, horizon); c.lineTo(w / 2 + k * 120, h); c.stroke(); }
  c.fillStyle = 'rgba(0,0,0,0.18)'; c.fillRect(0, 0, w, h);
}
`;

/**
 * One row of the picture table. The whole object is handed to the page as an argument, so its
 * fields must stay plain data that can be serialized; a function here would not reach the page.
 */
interface Picture {
  /**
   * Serves as the output name inside the assets folder, as the name to give on the command line,
   * and as the label in the log.
   */
  file: string;
  /**
   * Canvas size in pixels. The draw call repeats the same numbers as literals, so change both
   * together, or the drawing will be cropped or leave part of the canvas empty.
   */
  width: number;
  height: number;
  /**
   * The format the canvas is encoded in. Nothing derives it from the file name, so it has to be
   * kept in step with the extension by hand.
   */
  type: 'image/png' | 'image/jpeg';
  /**
   * JavaScript source, not a function: it is run inside the page, where the drawing functions are
   * global and the canvas context is called c.
   */
  draw: string;
}

/**
 * The pixel-art pictures scale their cells from the size passed in. For retro at 256, a cell is
 * 256 / 64 = 4 pixels, so it falls on whole pixels. For cabinet at 128, a cell is 128 / 24, about
 * 5.33 pixels: its 16 columns start 4 cells in, which leaves 4 on the right, and its 23 rows start
 * half a cell down, which leaves half a cell below.
 */
const PICTURES: Picture[] = [
  { file: 'icon.png', width: 512, height: 512, type: 'image/png', draw: 'icon(c, 512)' },
  { file: 'signature.png', width: 1200, height: 360, type: 'image/png', draw: 'signature(c, 1200, 360)' },
  { file: 'retro_bg.png', width: 256, height: 256, type: 'image/png', draw: 'retro(c, 256, true)' },
  { file: 'retro_bg_white.png', width: 256, height: 256, type: 'image/png', draw: 'retro(c, 256, false)' },
  { file: 'retro_appbar.jpg', width: 1200, height: 240, type: 'image/jpeg', draw: 'appbar(c, 1200, 240)' },
  { file: 'mame.png', width: 128, height: 128, type: 'image/png', draw: 'cabinet(c, 128)' },
];

/**
 * Loads the drawing functions into one browser page, then for each chosen picture draws on a new
 * canvas there, brings the encoded result back as text and writes it out. Pictures are done one
 * after another, so a failure leaves those already written in place and stops the rest.
 */
async function main(): Promise<void> {
  const executable = findChromium();
  // Checked before anything is launched or written, so a machine without the browser gets this
  // message and the existing pictures stay untouched.
  if (!executable) throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const browser = await launchChromium(executable);
  // The try starts right after the launch, so whatever fails from here on still reaches the close
  // below.
  try {
    const page = await browser.newPage();
    // A classic script puts its functions and constants in the page's global scope, where later
    // evaluate calls can find them. The source sits inside a script element, so a closing script
    // tag anywhere in the drawings, even in a string, would cut it short.
    await page.setContent(`<script>${DRAWINGS}</script>`);
    // With recursive set, an existing folder is not an error, so the script can be run again.
    await fs.mkdir(ASSETS, { recursive: true });
    const only = process.argv.slice(2);
    // No names means every picture. Names must equal the file field exactly, extension included.
    // The order is that of the table, a name given twice is drawn once, and a name that matches
    // nothing is passed over without a message.
    for (const picture of PICTURES.filter((p) => only.length === 0 || only.includes(p.file))) {
      // This callback runs in the browser, not in Node, so it can't see variables such as picture
      // or ASSETS from around it; all it needs comes in through the argument, and only the
      // returned string goes back.
      const dataUrl = await page.evaluate(({ width, height, type, draw }) => {
        // A new canvas for each picture starts transparent and with default settings, so line
        // widths, fonts or transforms set by one drawing don't carry over to the next. It can be
        // drawn on and encoded without being added to the document.
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const c = canvas.getContext('2d');
        // A function built this way sees its parameter and the page's globals, but not the locals
        // of this callback. That is why the context is passed in as c, while names such as icon or
        // retro are found globally.
        new Function('c', draw)(c);
        // The 0.9 is the encoding quality, which matters for the JPEG picture; PNG is lossless and
        // ignores it.
        return canvas.toDataURL(type, 0.9);
      }, picture);
      // The data URL has the form data:image/png;base64, followed by the payload. Cutting just
      // after the first comma leaves the base64 text, which is decoded to the bytes of the file.
      const data = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
      await fs.writeFile(new URL(picture.file, new URL('../assets/', import.meta.url)), data);
      console.log(`${picture.file}: ${data.length} bytes`);
    }
  } finally {
    // Runs after success and failure alike; without it a failed drawing would leave the browser
    // process running.
    await browser.close();
  }
}

// Awaited at the top level, so an error in main ends the process with a failing exit code.
// Importing this module also starts the drawing.
await main();
