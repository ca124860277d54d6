#!/usr/bin/env node
/**
 * Draws Tolvek's pictures: the icons and the default avatar as SVG rendered to PNG/JPEG with
 * sharp, and the animations as Lottie documents built here in code (shape layers only, so the
 * light lottie-web player can play them). Re-run after changing a drawing; the outputs are
 * committed.
 *
 *   node scripts/make-assets.mjs                  write every asset
 *   node scripts/make-assets.mjs --android        only the Android launcher icons and splashes
 *   node scripts/make-assets.mjs --preview DIR    also render contact sheets of the animations
 *                                                 and icons in Chromium (CHROMIUM_PATH or
 *                                                 /usr/bin/chromium) into DIR
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'app/assets/images');
const publicIcons = join(root, 'app/public/icons');
const androidRes = join(root, 'android/app/src/main/res');

/** Accent colours of the two themes and the few fixed colours of the drawings. */
const colour = {
  accent: '#43169C',
  accentBright: '#6C2BEE',
  lavender: '#E9E1FB',
  lavenderDeep: '#C9B8F2',
  red: '#E5484D',
  green: '#22A06B',
  white: '#FFFFFF',
};

// ---------------------------------------------------------------------------------------------
// Icons and the default avatar (SVG → PNG / JPEG)
// ---------------------------------------------------------------------------------------------

/**
 * The app mark: two chat bubbles on the accent colour, full-bleed so the rounded box that
 * shows it (and a launcher's mask) can clip the corners. Everything that matters stays in the
 * central 70 % so a maskable crop keeps it.
 * @param {number} inset extra padding in percent of the side, for the maskable variant
 */
function appIconSvg(inset = 0) {
  const s = 1 - inset / 50;
  const t = 256 * (1 - s);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour.accentBright}"/>
      <stop offset="1" stop-color="${colour.accent}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <g transform="translate(${t} ${t}) scale(${s})">
    <path d="M214 150h150a62 62 0 0 1 62 62v58a62 62 0 0 1-62 62h-8v42l-52-42h-90a62 62 0 0 1-62-62v-58a62 62 0 0 1 62-62z"
      fill="${colour.lavenderDeep}" opacity="0.55"/>
    <path d="M148 110h170a66 66 0 0 1 66 66v78a66 66 0 0 1-66 66H190l-62 52v-54a66 66 0 0 1-46-63v-79a66 66 0 0 1 66-66z"
      fill="${colour.white}"/>
    <circle cx="170" cy="215" r="21" fill="${colour.accentBright}"/>
    <circle cx="233" cy="215" r="21" fill="${colour.accentBright}"/>
    <circle cx="296" cy="215" r="21" fill="${colour.accentBright}"/>
  </g>
</svg>`;
}

/** A "G" in four colours on white, drawn from arcs and open at the top right; kept inside the tile's circle. */
function googleIconSvg() {
  const c = 256;
  const r = 124;
  const w = 60;
  /** @param {number} deg degrees clockwise from the positive x axis */
  const at = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(c + r * Math.cos(a)).toFixed(2)} ${(c + r * Math.sin(a)).toFixed(2)}`;
  };
  /** @param {number} from @param {number} to @param {string} fill */
  const arc = (from, to, fill) =>
    `<path d="M${at(from)} A${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${at(to)}" fill="none" stroke="${fill}" stroke-width="${w}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${colour.white}"/>
  ${arc(-138, -42, '#EA4335')}
  ${arc(138, 222, '#FBBC05')}
  ${arc(42, 138, '#34A853')}
  ${arc(0, 42, '#4285F4')}
  <rect x="${c}" y="${c - w / 2}" width="${r + w / 2}" height="${w}" fill="#4285F4"/>
</svg>`;
}

/** A white "f" on a blue tile. */
function facebookIconSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#1877F2"/>
  <path d="M282 420V246h58l9-66h-67v-42c0-19 6-32 33-32h36V78c-6-1-28-3-53-3-52 0-88 32-88 90v15h-58v66h58v174z"
    fill="${colour.white}"/>
</svg>`;
}

/** The default avatar: a soft person silhouette on a pale lavender ground. */
function profileSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#EFEAF9"/>
      <stop offset="1" stop-color="#DCD3F1"/>
    </linearGradient>
  </defs>
  <rect width="400" height="400" fill="url(#bg)"/>
  <circle cx="200" cy="158" r="72" fill="#A895D6"/>
  <path d="M64 400c0-82 61-140 136-140s136 58 136 140z" fill="#A895D6"/>
</svg>`;
}

/**
 * @param {string} svg
 * @param {number} size
 * @param {string} file
 */
async function writePng(svg, size, file) {
  await sharp(Buffer.from(svg), { density: 72 * Math.max(1, size / 512) })
    .resize(size, size)
    .png({ compressionLevel: 9, palette: true, quality: 95, effort: 10 })
    .toFile(file);
}

async function writeImages() {
  const icons = join(images, 'icons_and_logos');
  mkdirSync(icons, { recursive: true });
  mkdirSync(publicIcons, { recursive: true });
  await writePng(appIconSvg(), 512, join(icons, 'app_icon.png'));
  await writePng(googleIconSvg(), 256, join(icons, 'google_icon.png'));
  await writePng(facebookIconSvg(), 256, join(icons, 'facebook-icon.png'));
  await writePng(appIconSvg(), 192, join(publicIcons, 'icon-192.png'));
  await writePng(appIconSvg(), 512, join(publicIcons, 'icon-512.png'));
  await writePng(appIconSvg(10), 512, join(publicIcons, 'icon-maskable-512.png'));
  await writePng(appIconSvg(), 180, join(publicIcons, 'apple-touch-icon.png'));
  await sharp(Buffer.from(profileSvg()))
    .resize(400, 400)
    .jpeg({ quality: 82, mozjpeg: true })
    .toFile(join(images, 'profile.jpg'));
}

// ---------------------------------------------------------------------------------------------
// Lottie documents
// ---------------------------------------------------------------------------------------------

/** @typedef {number | number[]} Value */
/** @typedef {{ t: number, s: Value, e?: 'inOut' | 'out' | 'in' | 'linear' | 'back' | 'hold' }} Key */

/** Cubic easing handles (out of this key, into the next) per named curve. */
const easings = {
  inOut: { o: [0.42, 0], i: [0.58, 1] },
  out: { o: [0.2, 0], i: [0.2, 1] },
  in: { o: [0.55, 0], i: [0.9, 0.6] },
  linear: { o: [0, 0], i: [1, 1] },
  back: { o: [0.3, 0], i: [0.35, 1.45] },
};

/**
 * A property: a fixed value, or keyframes [{t, s, e}] where `e` is the easing toward the next key.
 * @param {Value | Key[]} v
 */
function prop(v) {
  if (!Array.isArray(v) || typeof v[0] === 'number') return { a: 0, k: v };
  const keys = /** @type {Key[]} */ (v);
  return {
    a: 1,
    k: keys.map((key, index) => {
      const s = Array.isArray(key.s) ? key.s : [key.s];
      if (index === keys.length - 1) return { t: key.t, s };
      if (key.e === 'hold') return { t: key.t, s, h: 1 };
      const ease = easings[key.e ?? 'inOut'];
      const n = s.length;
      return {
        t: key.t,
        s,
        o: { x: Array(n).fill(ease.o[0]), y: Array(n).fill(ease.o[1]) },
        i: { x: Array(n).fill(ease.i[0]), y: Array(n).fill(ease.i[1]) },
      };
    }),
  };
}

/** @param {string} hex @returns {number[]} */
function rgba(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map(
    (x) => Math.round(x * 1000) / 1000,
  );
}

/**
 * @typedef {{ p?: Value | Key[], a?: Value | Key[], s?: Value | Key[], r?: Value | Key[], o?: Value | Key[] }} Transform
 */

/** @param {Transform} [t] */
function groupTransform(t = {}) {
  return {
    ty: 'tr',
    p: prop(t.p ?? [0, 0]),
    a: prop(t.a ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
    sk: prop(0),
    sa: prop(0),
  };
}

/**
 * @param {object[]} items shapes, then styles (the first style is drawn on top)
 * @param {Transform} [t]
 */
const group = (items, t) => ({ ty: 'gr', it: [...items, groupTransform(t)] });
/** @param {Value | Key[]} size @param {Value | Key[]} [p] */
const ellipse = (size, p = [0, 0]) => ({ ty: 'el', d: 1, p: prop(p), s: prop(size) });
/** @param {Value | Key[]} size @param {number} radius @param {Value | Key[]} [p] */
const rect = (size, radius, p = [0, 0]) => ({
  ty: 'rc',
  d: 1,
  p: prop(p),
  s: prop(size),
  r: prop(radius),
});
/** @param {string} hex @param {Value | Key[]} [opacity] */
const fill = (hex, opacity = 100) => ({ ty: 'fl', c: prop(rgba(hex)), o: prop(opacity), r: 1 });
/** @param {string} hex @param {number} width @param {Value | Key[]} [opacity] */
const stroke = (hex, width, opacity = 100) => ({
  ty: 'st',
  c: prop(rgba(hex)),
  o: prop(opacity),
  w: prop(width),
  lc: 2,
  lj: 2,
  ml: 4,
});
/** Draws the shapes above it from `s` % to `e` % of their length. @param {Value | Key[]} e @param {Value | Key[]} [s] */
const trim = (e, s = 0) => ({ ty: 'tm', s: prop(s), e: prop(e), o: prop(0), m: 1 });

/**
 * A path through straight corners.
 * @param {number[][]} points
 * @param {boolean} [closed]
 */
function polyline(points, closed = false) {
  return {
    ty: 'sh',
    ks: prop(
      /** @type {any} */ ({
        c: closed,
        v: points,
        i: points.map(() => [0, 0]),
        o: points.map(() => [0, 0]),
      }),
    ),
  };
}

/**
 * A path of cubic segments: vertices with their in and out tangents (relative to the vertex).
 * @param {{ v: number[], i?: number[], o?: number[] }[]} nodes
 * @param {boolean} [closed]
 */
function curve(nodes, closed = false) {
  return {
    ty: 'sh',
    ks: prop(
      /** @type {any} */ ({
        c: closed,
        v: nodes.map((n) => n.v),
        i: nodes.map((n) => n.i ?? [0, 0]),
        o: nodes.map((n) => n.o ?? [0, 0]),
      }),
    ),
  };
}

let layerIndex = 0;

/**
 * A shape layer; the first layer of a document is drawn on top.
 * @param {string} name
 * @param {object[]} shapes
 * @param {Transform & { op: number }} t
 */
function layer(name, shapes, t) {
  layerIndex += 1;
  return {
    ddd: 0,
    ind: layerIndex,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: prop(t.o ?? 100),
      r: prop(t.r ?? 0),
      p: prop(t.p ?? [0, 0, 0]),
      a: prop(t.a ?? [0, 0, 0]),
      s: prop(t.s ?? [100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: t.op,
    st: 0,
    bm: 0,
  };
}

/**
 * @param {string} name
 * @param {{ w: number, h: number, fr: number, op: number }} size
 * @param {object[]} layers
 */
function lottie(name, size, layers) {
  return {
    v: '5.7.4',
    fr: size.fr,
    ip: 0,
    op: size.op,
    w: size.w,
    h: size.h,
    nm: name,
    ddd: 0,
    assets: [],
    layers,
  };
}

const FPS = 60;
const SIZE = 400;
const C = SIZE / 2;

/** The envelope used by the two mail animations, centred on (0, 0), 220 × 150. */
function envelopeShapes() {
  return [
    group([
      polyline([
        [-98, -60],
        [0, 12],
        [98, -60],
      ]),
      stroke(colour.accentBright, 12),
    ]),
    group([
      polyline([
        [-98, 62],
        [-30, 4],
      ]),
      polyline([
        [98, 62],
        [30, 4],
      ]),
      stroke(colour.lavenderDeep, 8),
    ]),
    group([rect([220, 150], 22), stroke(colour.accentBright, 12), fill(colour.lavender)]),
  ];
}

/** A looping warning sign that pulses, with a ring fading out behind it. 2 s. */
function errorAnimation() {
  const op = 2 * FPS;
  const sign = layer(
    'warning sign',
    [
      group([rect([26, 92], 13, [0, -10]), fill(colour.white)]),
      group([ellipse([28, 28], [0, 62]), fill(colour.white)]),
      group(
        [
          polyline(
            [
              [0, -118],
              [118, 92],
              [-118, 92],
            ],
            true,
          ),
          stroke(colour.red, 36),
          fill(colour.red),
        ],
        { p: [0, 0] },
      ),
    ],
    {
      op,
      p: [C, C + 6, 0],
      s: [
        { t: 0, s: [100, 100, 100] },
        { t: 18, s: [110, 110, 100], e: 'back' },
        { t: 40, s: [100, 100, 100] },
        { t: 56, s: [106, 106, 100] },
        { t: 76, s: [100, 100, 100] },
        { t: op, s: [100, 100, 100] },
      ],
      r: [
        { t: 0, s: 0 },
        { t: 24, s: -4 },
        { t: 36, s: 4 },
        { t: 48, s: -2 },
        { t: 60, s: 0 },
        { t: op, s: 0 },
      ],
    },
  );
  const ring = layer('ring', [group([ellipse([300, 300]), stroke(colour.red, 10)])], {
    op,
    p: [C, C, 0],
    s: [
      { t: 0, s: [60, 60, 100], e: 'out' },
      { t: 70, s: [125, 125, 100], e: 'hold' },
      { t: op, s: [60, 60, 100] },
    ],
    o: [
      { t: 0, s: 0 },
      { t: 10, s: 45, e: 'out' },
      { t: 70, s: 0, e: 'hold' },
      { t: op, s: 0 },
    ],
  });
  return lottie('error', { w: SIZE, h: SIZE, fr: FPS, op }, [sign, ring]);
}

/** A red disc pops in and a white X is drawn across it, once. 1.2 s. */
function errorXAnimation() {
  const op = Math.round(1.2 * FPS);
  const bar = (/** @type {number[][]} */ points, /** @type {number} */ start) =>
    group([
      polyline(points),
      trim([
        { t: start, s: 0, e: 'out' },
        { t: start + 16, s: 100 },
      ]),
      stroke(colour.white, 26),
    ]);
  const cross = layer(
    'cross',
    [
      bar(
        [
          [-52, -52],
          [52, 52],
        ],
        18,
      ),
      bar(
        [
          [52, -52],
          [-52, 52],
        ],
        30,
      ),
    ],
    { op, p: [C, C, 0] },
  );
  const disc = layer('disc', [group([ellipse([250, 250]), fill(colour.red)])], {
    op,
    p: [C, C, 0],
    s: [
      { t: 0, s: [0, 0, 100], e: 'back' },
      { t: 22, s: [100, 100, 100] },
      { t: op, s: [100, 100, 100] },
    ],
  });
  const halo = layer('halo', [group([ellipse([250, 250]), stroke(colour.red, 8)])], {
    op,
    p: [C, C, 0],
    s: [
      { t: 14, s: [100, 100, 100], e: 'out' },
      { t: 52, s: [140, 140, 100] },
    ],
    o: [
      { t: 0, s: 0, e: 'hold' },
      { t: 14, s: 60, e: 'out' },
      { t: 52, s: 0 },
    ],
  });
  return lottie('error_x', { w: SIZE, h: SIZE, fr: FPS, op }, [cross, disc, halo]);
}

/** An envelope flies in along a dashed trail and lands, leaning forward. 2 s. */
function emailSentAnimation() {
  const op = 2 * FPS;
  const land = 56;
  const envelope = layer('envelope', envelopeShapes(), {
    op,
    p: [
      { t: 0, s: [40, 330, 0], e: 'out' },
      { t: land, s: [226, 178, 0], e: 'out' },
      { t: land + 14, s: [222, 186, 0] },
      { t: land + 30, s: [224, 180, 0] },
      { t: op, s: [224, 180, 0] },
    ],
    s: [
      { t: 0, s: [30, 30, 100], e: 'out' },
      { t: land, s: [104, 96, 100] },
      { t: land + 14, s: [96, 104, 100] },
      { t: land + 30, s: [100, 100, 100] },
      { t: op, s: [100, 100, 100] },
    ],
    r: [
      { t: 0, s: -30, e: 'out' },
      { t: land, s: -6 },
      { t: land + 30, s: -10 },
      { t: op, s: -10 },
    ],
  });
  const trail = layer(
    'trail',
    [
      group([
        curve([
          { v: [-175, 165], o: [30, -10] },
          { v: [-92, 48], i: [-20, 38] },
        ]),
        trim([
          { t: 4, s: 0, e: 'out' },
          { t: land, s: 100 },
        ]),
        {
          ...stroke(colour.lavenderDeep, 9),
          d: [
            { n: 'd', nm: 'dash', v: prop(4) },
            { n: 'g', nm: 'gap', v: prop(22) },
          ],
        },
      ]),
    ],
    { op, p: [C, C, 0] },
  );
  const speed = layer(
    'speed lines',
    [
      group([
        polyline([
          [-196, -30],
          [-150, -30],
        ]),
        polyline([
          [-206, 0],
          [-142, 0],
        ]),
        polyline([
          [-196, 30],
          [-150, 30],
        ]),
        trim([
          { t: land - 4, s: 0, e: 'out' },
          { t: land + 20, s: 100 },
        ]),
        stroke(colour.accentBright, 9),
      ]),
    ],
    {
      op,
      p: [C + 20, C - 20, 0],
      r: -10,
      o: [
        { t: land - 4, s: 100 },
        { t: land + 40, s: 100, e: 'inOut' },
        { t: land + 60, s: 35 },
        { t: op, s: 35 },
      ],
    },
  );
  return lottie('email_sended', { w: SIZE, h: SIZE, fr: FPS, op }, [envelope, speed, trail]);
}

/** A padlock drops in and a circular arrow spins once around it. 2 s. */
function resetPasswordAnimation() {
  const op = 2 * FPS;
  const lock = layer(
    'lock',
    [
      group([ellipse([30, 30], [0, 28]), rect([12, 36], 6, [0, 48]), fill(colour.white)]),
      group([rect([150, 118], 26, [0, 40]), fill(colour.accentBright)]),
      group([
        curve([
          { v: [-44, -20] },
          { v: [-44, -52], o: [0, -28] },
          { v: [44, -52], i: [0, -28] },
          { v: [44, -20] },
        ]),
        stroke(colour.accentBright, 22),
      ]),
    ],
    {
      op,
      p: [
        { t: 0, s: [C, 80, 0], e: 'in' },
        { t: 22, s: [C, C + 4, 0], e: 'out' },
        { t: 32, s: [C, C - 6, 0], e: 'inOut' },
        { t: 42, s: [C, C, 0] },
        { t: op, s: [C, C, 0] },
      ],
      o: [
        { t: 0, s: 0 },
        { t: 10, s: 100 },
        { t: op, s: 100 },
      ],
      s: [
        { t: 0, s: [100, 100, 100] },
        { t: 22, s: [108, 92, 100], e: 'out' },
        { t: 34, s: [100, 100, 100] },
        { t: op, s: [100, 100, 100] },
      ],
    },
  );
  // The arc covers 300° clockwise from 12 o'clock; the head sits at its end, pointing onwards.
  const r = 150;
  const end = (300 * Math.PI) / 180;
  const [tx, ty] = [r * Math.sin(end), -r * Math.cos(end)];
  const [dx, dy] = [Math.cos(end), Math.sin(end)];
  const [nx, ny] = [-dy, dx];
  const head = [
    [tx + dx * 30, ty + dy * 30],
    [tx + nx * 24 - dx * 6, ty + ny * 24 - dy * 6],
    [tx - nx * 24 - dx * 6, ty - ny * 24 - dy * 6],
  ].map((point) => point.map((n) => Math.round(n * 10) / 10));
  const arrow = layer(
    'arrow',
    [
      group([polyline(head, true), stroke(colour.accentBright, 8), fill(colour.accentBright)]),
      group([ellipse([2 * r, 2 * r]), trim(300 / 3.6), stroke(colour.accentBright, 16)]),
    ],
    {
      op,
      p: [C, C, 0],
      r: [
        { t: 24, s: -200, e: 'out' },
        { t: 96, s: 0 },
      ],
      s: [
        { t: 24, s: [60, 60, 100], e: 'back' },
        { t: 52, s: [100, 100, 100] },
      ],
      o: [
        { t: 0, s: 0, e: 'hold' },
        { t: 24, s: 0 },
        { t: 34, s: 100 },
      ],
    },
  );
  return lottie('reset_password', { w: SIZE, h: SIZE, fr: FPS, op }, [lock, arrow]);
}

/** An envelope pops in and a green check is ticked onto its corner. 1.8 s. */
function resetEmailSentAnimation() {
  const op = Math.round(1.8 * FPS);
  const envelope = layer('envelope', envelopeShapes(), {
    op,
    p: [C - 10, C + 16, 0],
    s: [
      { t: 0, s: [0, 0, 100], e: 'back' },
      { t: 26, s: [100, 100, 100] },
      { t: op, s: [100, 100, 100] },
    ],
  });
  const badge = layer(
    'check badge',
    [
      group([
        polyline([
          [-24, 2],
          [-7, 19],
          [25, -15],
        ]),
        trim([
          { t: 48, s: 0, e: 'out' },
          { t: 70, s: 100 },
        ]),
        stroke(colour.white, 13),
      ]),
      group([ellipse([92, 92]), stroke(colour.white, 8), fill(colour.green)]),
    ],
    {
      op,
      p: [C + 94, C - 52, 0],
      s: [
        { t: 28, s: [0, 0, 100], e: 'back' },
        { t: 50, s: [100, 100, 100] },
        { t: op, s: [100, 100, 100] },
      ],
    },
  );
  return lottie('reset_password_email_is_sended', { w: SIZE, h: SIZE, fr: FPS, op }, [
    badge,
    envelope,
  ]);
}

/** Two chat bubbles, one typing three bouncing dots; loops seamlessly. 2 s. */
function noMessagesAnimation() {
  const op = 2 * FPS;
  /** @param {number} x @param {number} delay */
  const dot = (x, delay) =>
    group([ellipse([26, 26]), fill(colour.white)], {
      p: [
        { t: 0, s: [x, 0] },
        { t: delay, s: [x, 0], e: 'out' },
        { t: delay + 14, s: [x, -18], e: 'in' },
        { t: delay + 28, s: [x, 0] },
        { t: op, s: [x, 0] },
      ],
      o: [
        { t: 0, s: 70 },
        { t: delay, s: 70 },
        { t: delay + 14, s: 100 },
        { t: delay + 28, s: 70 },
        { t: op, s: 70 },
      ],
    });
  const typing = layer(
    'typing bubble',
    [
      dot(-44, 10),
      dot(0, 22),
      dot(44, 34),
      group([rect([190, 110], 55), fill(colour.accentBright)]),
      group([
        polyline(
          [
            [-64, 40],
            [-88, 84],
            [-22, 50],
          ],
          true,
        ),
        fill(colour.accentBright),
      ]),
    ],
    {
      op,
      p: [
        { t: 0, s: [C - 28, C + 52, 0] },
        { t: op / 2, s: [C - 28, C + 46, 0] },
        { t: op, s: [C - 28, C + 52, 0] },
      ],
      s: [118, 118, 100],
    },
  );
  const reply = layer(
    'reply bubble',
    [
      group([rect([70, 12], 6, [-8, -12]), rect([44, 12], 6, [-21, 12]), fill(colour.white, 80)]),
      group([rect([130, 80], 40), fill(colour.lavenderDeep)]),
      group([
        polyline(
          [
            [34, 26],
            [62, 58],
            [8, 36],
          ],
          true,
        ),
        fill(colour.lavenderDeep),
      ]),
    ],
    {
      op,
      p: [
        { t: 0, s: [C + 78, C - 84, 0] },
        { t: op / 2, s: [C + 78, C - 96, 0] },
        { t: op, s: [C + 78, C - 84, 0] },
      ],
      s: [118, 118, 100],
      r: [
        { t: 0, s: 0 },
        { t: op / 2, s: 3 },
        { t: op, s: 0 },
      ],
    },
  );
  return lottie('no_massage_yet', { w: SIZE, h: SIZE, fr: FPS, op }, [typing, reply]);
}

/** @type {Record<string, () => object>} */
const animations = {
  'error.json': errorAnimation,
  'error_x.json': errorXAnimation,
  'email_sended.json': emailSentAnimation,
  'reset_password.json': resetPasswordAnimation,
  'reset_password_email_is_sended.json': resetEmailSentAnimation,
  'no_massage_yet.json': noMessagesAnimation,
};

function writeAnimations() {
  const dir = join(images, 'lotties');
  mkdirSync(dir, { recursive: true });
  for (const [file, build] of Object.entries(animations)) {
    layerIndex = 0;
    writeFileSync(join(dir, file), JSON.stringify(build()) + '\n');
  }
}

// ---------------------------------------------------------------------------------------------
// Preview: contact sheets rendered by the real player in Chromium
// ---------------------------------------------------------------------------------------------

/** @param {string} outDir */
async function preview(outDir) {
  const { chromium } = await import('playwright-core');
  mkdirSync(outDir, { recursive: true });
  const player = readFileSync(
    join(root, 'node_modules/lottie-web/build/player/lottie_light.min.js'),
    'utf8',
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 200 } });
    for (const file of Object.keys(animations)) {
      const data = readFileSync(join(images, 'lotties', file), 'utf8');
      await page.setContent(`<!doctype html><style>
        body{margin:0;display:grid;grid-template-columns:repeat(6,150px)}
        div{width:150px;height:150px}div:nth-child(n+7){background:#1A1425}</style>
        ${'<div></div>'.repeat(12)}<script>${player}</script>`);
      const frames = await page.evaluate((json) => {
        const data = JSON.parse(json);
        const last = data.op - data.ip - 1;
        const at = [0, 0.2, 0.4, 0.6, 0.8, 1].map((f) => Math.round(f * last));
        // Runs in the page, which has a DOM and the player as `lottie`.
        const page = /** @type {any} */ (globalThis);
        const boxes = [...page.document.querySelectorAll('div')];
        boxes.forEach((/** @type {unknown} */ box, /** @type {number} */ i) => {
          const anim = page.lottie.loadAnimation({
            container: box,
            renderer: 'svg',
            loop: false,
            autoplay: false,
            animationData: JSON.parse(json),
          });
          anim.goToAndStop(at[i % 6], true);
        });
        return at;
      }, data);
      await page.setViewportSize({ width: 900, height: 300 });
      const out = join(outDir, file.replace('.json', '.png'));
      await page.screenshot({ path: out });
      console.log(`${relative(root, out)}  frames ${frames.join(', ')}`);
    }
    const icons = ['app_icon.png', 'google_icon.png', 'facebook-icon.png'];
    const urls = icons.map(
      (f) =>
        `data:image/png;base64,${readFileSync(join(images, 'icons_and_logos', f)).toString('base64')}`,
    );
    const avatar = `data:image/jpeg;base64,${readFileSync(join(images, 'profile.jpg')).toString('base64')}`;
    await page.setContent(`<!doctype html><style>
      body{margin:0;padding:20px;display:flex;gap:24px;align-items:center;font:14px sans-serif}
      .mark{height:90px;background:#43169C;border-radius:35px;overflow:hidden;box-shadow:0 1px 15px 2px #43169C66}
      .mark img{height:100%;display:block}
      .tile{width:50px;height:50px;border-radius:50%;box-shadow:0 1px 10px 5px #43169C33;overflow:hidden;background:#fff}
      .tile img{width:100%;height:100%}
      .avatar{width:200px;height:200px;border-radius:50%;overflow:hidden}.avatar img{width:100%}</style>
      <div class="mark"><img src="${urls[0]}"></div>
      <div class="tile"><img src="${urls[1]}"></div><div class="tile"><img src="${urls[2]}"></div>
      <div class="avatar"><img src="${avatar}"></div>
      <img src="${urls[0]}" width="128" style="border-radius:24px">`);
    await page.setViewportSize({ width: 700, height: 240 });
    const out = join(outDir, 'icons.png');
    await page.screenshot({ path: out });
    console.log(relative(root, out));
  } finally {
    await browser.close();
  }
}

/** Android's density buckets and their scale from mdpi. */
const densities = /** @type {const} */ ([
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]);

/** A splash screen: the app mark centred on the light theme's surface. */
function splashSvg(/** @type {number} */ width, /** @type {number} */ height) {
  const side = Math.round(Math.min(width, height) * 0.3);
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const icon = Buffer.from(appIconSvg()).toString('base64');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <rect width="${width}" height="${height}" fill="${colour.white}"/>
  <clipPath id="c"><rect x="${x}" y="${y}" width="${side}" height="${side}" rx="${side * 0.22}"/></clipPath>
  <image href="data:image/svg+xml;base64,${icon}" x="${x}" y="${y}" width="${side}" height="${side}" clip-path="url(#c)"/>
</svg>`;
}

/** The round launcher icon: the mark clipped to a circle. */
function roundIconSvg() {
  const icon = Buffer.from(appIconSvg(6)).toString('base64');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512">
  <clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath>
  <image href="data:image/svg+xml;base64,${icon}" width="512" height="512" clip-path="url(#c)"/>
</svg>`;
}

/** Launcher icons (legacy, round and adaptive foreground) and splash screens of the Android project. */
async function writeAndroidImages() {
  for (const [density, scale] of densities) {
    const mipmap = join(androidRes, `mipmap-${density}`);
    mkdirSync(mipmap, { recursive: true });
    await writePng(appIconSvg(6), 48 * scale, join(mipmap, 'ic_launcher.png'));
    await writePng(roundIconSvg(), 48 * scale, join(mipmap, 'ic_launcher_round.png'));
    // Adaptive icons mask a 108 dp layer to its central 72 dp: keep the bubbles inside it.
    await writePng(appIconSvg(17), 108 * scale, join(mipmap, 'ic_launcher_foreground.png'));
    for (const [orientation, w, h] of /** @type {const} */ ([
      ['port', 320, 480],
      ['land', 480, 320],
    ])) {
      const dir = join(androidRes, `drawable-${orientation}-${density}`);
      mkdirSync(dir, { recursive: true });
      const [width, height] = [w * scale, h * scale];
      await sharp(Buffer.from(splashSvg(width, height)))
        .png({ compressionLevel: 9, palette: true, effort: 10 })
        .toFile(join(dir, 'splash.png'));
    }
  }
  await sharp(Buffer.from(splashSvg(480, 320)))
    .png({ compressionLevel: 9, palette: true, effort: 10 })
    .toFile(join(androidRes, 'drawable', 'splash.png'));
}

// --android: only the Android project's pictures (after `npx cap add android`).
if (!process.argv.includes('--android')) {
  await writeImages();
  writeAnimations();
}
if (existsSync(androidRes)) await writeAndroidImages();
console.log(`assets written under ${relative(process.cwd(), images) || '.'}`);
const previewAt = process.argv.indexOf('--preview');
if (previewAt !== -1)
  await preview(process.argv[previewAt + 1] ?? join(root, '.tmp/asset-preview'));
