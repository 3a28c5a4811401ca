// Draws the app's pictures from the SVG sources below into src/assets/images at 1x, 2x and 3x.
// Run with: node scripts/draw-assets.mjs (the PNGs are committed; run again after a change here).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from the script's own location, so the working directory doesn't matter. Keys such as
 * 'tab/tabbar-0-0.png' are joined onto it and become subfolders.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'images');

/**
 * Each picture is an SVG document of its own, so one that fills with url(#gold) must also embed
 * this string in its <defs>. The shared id can't clash between pictures.
 */
const gold = `<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#ECD59F"/><stop offset="1" stop-color="#E0BD78"/></linearGradient>`;

/** name (relative to assets/images) → [width, height, svg drawn in a width × height box] */
export const pictures = {
  'ic_launcher.png': [
    140,
    140,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140"><defs>${gold}</defs>
      <rect x="4" y="4" width="132" height="132" rx="32" fill="url(#gold)"/>
      <path d="M40 100 V40 h12 l36 42 V40 h12 v60 h-12 L52 58 v42 z" fill="#2D2100"/>
      <path d="M108 22 l4 10 10 4 -10 4 -4 10 -4 -10 -10 -4 10 -4 z" fill="#FFFFFF"/>
      <circle cx="30" cy="112" r="4" fill="#FFFFFF" opacity="0.8"/></svg>`,
  ],
  // Android draws a notice's small icon from its shape alone: white on nothing.
  'ic_notification.png': [
    32,
    32,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140">
      <path d="M28 112 V28 h16 l52 62 V28 h16 v84 h-16 L44 50 v62 z" fill="#FFFFFF"/></svg>`,
  ],
  'ic_logo_font.png': [
    90,
    30,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 30">
      <text xml:space="preserve" x="45" y="21" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold"
        font-size="17" letter-spacing="0.5" fill="#2D2100">Nuvori<tspan fill="#BEA26B"> AI</tspan></text></svg>`,
  ],
};

/**
 * Default stroke of line() and the outline of a selected tab. The launcher icon and the logo text
 * spell the same value out, so a change here doesn't reach them.
 */
const ink = '#2D2100';
const yellow = '#FFE380';
const faint = '#ADA89A';

/** An icon of line strokes in a size × size box, drawn on a 24-unit grid. */
function line(size, body, { color = ink, width = 2 } = {}) {
  // The same [width, height, svg] triple as a hand-written entry. Stroke width is in grid units,
  // not pixels: width 2 at size 36 comes out 3 pixels wide at 1x (2 × 36 / 24). Shapes in body
  // inherit the stroke and fill="none", so a solid shape must set its own fill and, to have no
  // outline, stroke="none".
  return [
    size,
    size,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}"
      stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  ];
}

const gear = (() => {
  // One tooth, centred at the top (10.6 + 2.8 / 2 = 12), is turned about the grid's centre in
  // steps of 45°. It reaches down to y = 6, past the ring's top at 12 - 6.6 = 5.4, so no gap shows
  // between tooth and ring.
  const teeth = [0, 45, 90, 135, 180, 225, 270, 315]
    .map(
      (a) =>
        `<rect x="10.6" y="2" width="2.8" height="4" rx="1" transform="rotate(${a} 12 12)" fill="currentColor" stroke="none"/>`,
    )
    .join('');
  // The group's color feeds the teeth's currentColor, while the two circles take their stroke from
  // line(). The two agree only as long as line() is called with its default colour.
  return `<g color="${ink}">${teeth}<circle cx="12" cy="12" r="6.6"/><circle cx="12" cy="12" r="2.6"/></g>`;
})();

/**
 * The tab outlines from here on name no colour, so that tab() can draw the same path grey or dark.
 */
const home = `<path d="M4 11 L12 4 L20 11 V19.5 a1.5 1.5 0 0 1 -1.5 1.5 H5.5 A1.5 1.5 0 0 1 4 19.5 Z"/>`;
const homeDoor = `<path d="M10 21 V15 h4 v6"/>`;
const create = `<path d="M14.5 5.5 l4 4 L9 19 H5 v-4 Z"/><path d="M12.5 7.5 l4 4"/>`;
/**
 * Sets its own stroke width, since the 1.8 inherited from tab() would clog so small a star.
 */
const spark = `<path d="M19 2.5 l0.8 1.9 1.9 0.8 -1.9 0.8 -0.8 1.9 -0.8 -1.9 -1.9 -0.8 1.9 -0.8 Z" stroke-width="1"/>`;
const me = `<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.5 c0.8 -4 3.8 -6 7.5 -6 s6.7 2 7.5 6"/>`;

/** A tab icon: grey lines when idle; dark lines over a yellow shape when selected. */
function tab(body, fill, selected) {
  // SVG paints in document order, so the fill has to come before the outline or it would cover the
  // lines. stroke="none" keeps it from inheriting the outline's stroke.
  const under = selected ? `<g fill="${yellow}" stroke="none">${fill}</g>` : '';
  return line(32, `${under}${body}`, { color: selected ? ink : faint, width: 1.8 });
}
/**
 * The fills are drawn smaller than their outlines so the yellow stays inside the lines: here x
 * runs from 6 to 18, against 4 to 20 for the house.
 */
const homeFill = `<path d="M6 12 L12 6.8 L18 12 V19 H6 Z"/>`;
const createFill = `<path d="M14.5 7.5 l2 2 L9 17 H7 v-2 Z"/>`;
/**
 * Closed with Z along the bottom, unlike the open shoulder line of the outline.
 */
const meFill = `<circle cx="12" cy="8.5" r="3"/><path d="M6.5 19.5 c1 -2.8 3 -4 5.5 -4 s4.5 1.2 5.5 4 Z"/>`;

// Added in a second step because these entries need the colours and shapes declared above: calling
// line() inside the first literal would read ink before its initialisation and throw. A key
// repeated here would replace the earlier picture.
Object.assign(pictures, {
  'ic_back.png': [
    12,
    18,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 12 18"><path d="M9.5 2 L3 9 L9.5 16" fill="none"
      stroke="${ink}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  ],
  'ic_add.png': line(
    36,
    `<rect x="2.5" y="2.5" width="19" height="19" rx="5" fill="${yellow}" stroke="none"/>
    <path d="M12 7.5 v9 M7.5 12 h9"/>`,
  ),
  // Drawn in black: callers tint it.
  'ic_no_chose.png': line(40, `<circle cx="12" cy="12" r="8.5"/><path d="M6 18 L18 6"/>`, {
    color: '#000000',
    width: 1.6,
  }),
  'ic_down.png': line(
    22,
    `<path d="M12 4 v11 M7.5 10.5 L12 15 l4.5 -4.5"/><path d="M4.5 15.5 v3 a1.5 1.5 0 0 0 1.5 1.5 h12 a1.5 1.5 0 0 0 1.5 -1.5 v-3"/>`,
  ),
  // Re-do and Share sit on dark buttons with yellow text: drawn in the same yellow.
  'ic_reset.png': line(22, `<path d="M19.5 12 a7.5 7.5 0 1 1 -2.2 -5.3"/><path d="M18 3.5 v3.8 h-3.8"/>`, {
    color: yellow,
  }),
  'ic_shar.png': line(
    24,
    `<circle cx="17.5" cy="6" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18" r="2.5"/>
    <path d="M8.7 10.8 l6.6 -3.6 M8.7 13.2 l6.6 3.6"/>`,
    { color: yellow },
  ),
  'ic_down_save.png': line(
    28,
    `<circle cx="12" cy="12" r="11" fill="${ink}" fill-opacity="0.55" stroke="none"/>
    <path d="M12 6.5 v8 M8.5 11.5 L12 15 l3.5 -3.5 M7.5 17.5 h9"/>`,
    { color: '#FFFFFF', width: 1.8 },
  ),
  'ic_setting.png': line(25, gear, { width: 1.8 }),
  'ic_arrow_right.png': line(30, `<path d="M10 6 L16 12 L10 18"/>`, { color: faint, width: 1.8 }),
  'ic_queue.png': [
    78,
    90,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 78 90"><defs>${gold}</defs>
      <g fill="none" stroke="${ink}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">
        <path d="M39 6 v6 M22 70 L15 86 M56 70 L63 86 M39 70 v16"/>
        <rect x="9" y="12" width="60" height="58" rx="6" fill="url(#gold)"/>
        <path d="M17 60 l13 -15 9 9 7 -7 15 13" />
        <circle cx="52" cy="29" r="5" fill="${yellow}"/>
      </g>
      <g fill="#FFFFFF"><path d="M24 22 l1.6 3.6 3.6 1.6 -3.6 1.6 -1.6 3.6 -1.6 -3.6 -3.6 -1.6 3.6 -1.6 z"/></g></svg>`,
  ],
  'tab/tabbar-0-0.png': tab(`${home}${homeDoor}`, homeFill, false),
  'tab/tabbar-0-1.png': tab(`${create}${spark}`, createFill, false),
  'tab/tabbar-0-2.png': tab(me, meFill, false),
  'tab/tabbar-sel-0-0.png': tab(`${home}${homeDoor}`, homeFill, true),
  'tab/tabbar-sel-0-1.png': tab(`${create}${spark}`, createFill, true),
  'tab/tabbar-sel-0-2.png': tab(me, meFill, true),
  'mine/ic_empty.png': [
    140,
    140,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 140 140">
      <ellipse cx="70" cy="124" rx="46" ry="6" fill="#E7E4DC"/>
      <g fill="none" stroke="${faint}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
        <rect x="30" y="30" width="80" height="80" rx="12" fill="#FFFFFF"/>
        <path d="M42 96 l18 -22 12 12 10 -10 16 20"/>
        <circle cx="86" cy="52" r="7" fill="${yellow}"/>
        <path d="M104 18 v10 M99 23 h10" stroke="#BEA26B"/>
      </g></svg>`,
  ],
  // Follow buttons: the WeChat one sits on dark brown, the others on yellow or a bright gradient.
  'mine/ic_d_gzh.png': line(
    30,
    `<path d="M9.5 4.5 c-4 0 -7 2.6 -7 5.8 c0 1.9 1 3.5 2.6 4.6 l-0.6 2.3 2.7 -1.4 c0.7 0.2 1.5 0.3 2.3 0.3"/>
    <path d="M15.5 9.5 c3.3 0 6 2.2 6 5 c0 1.5 -0.8 2.9 -2.1 3.8 l0.5 2 -2.3 -1.2 c-0.7 0.2 -1.4 0.3 -2.1 0.3 c-3.3 0 -6 -2.2 -6 -4.9 s2.7 -5 6 -5 z"/>
    <circle cx="7" cy="9.5" r="0.6" fill="${yellow}"/><circle cx="12" cy="9.5" r="0.6" fill="${yellow}"/>`,
    { color: yellow, width: 1.6 },
  ),
  'mine/ic_d_doyin.png': line(
    30,
    `<path d="M13 3.5 v11.5 a4 4 0 1 1 -4 -4"/><path d="M13 3.5 c0.5 3 2.5 5 5.5 5.3"/>`,
    { width: 2 },
  ),
  'mine/ic_d_ins.png': line(
    30,
    `<rect x="3.5" y="3.5" width="17" height="17" rx="5"/><circle cx="12" cy="12" r="4"/>
    <circle cx="16.8" cy="7.2" r="0.8" fill="${yellow}"/>`,
    { color: yellow, width: 1.8 },
  ),
});

/**
 * Takes any map of the same shape, so a caller can draw a subset. Files are written one after
 * another over existing ones; a failure rejects and leaves those already written in place.
 */
export async function draw(entries = pictures) {
  for (const [name, [w, h, svg]] of Object.entries(entries)) {
    for (const scale of [1, 2, 3]) {
      const file = join(root, scale === 1 ? name : name.replace(/\.png$/, `@${scale}x.png`));
      mkdirSync(dirname(file), { recursive: true });
      // Raising the density with the scale rasterises the vector anew for 2x and 3x instead of
      // enlarging the 1x bitmap. The resize then sets the exact size, as the viewBox may differ
      // from it: a 24-unit icon of size 36 becomes 36, 72 and 108 pixels. By default sharp crops
      // to fit, so the viewBox must keep the proportions of w to h.
      await sharp(Buffer.from(svg), { density: 72 * scale })
        .resize(w * scale, h * scale)
        .png({ compressionLevel: 9 })
        .toFile(file);
    }
  }
}

// Draws only when run as a script; importing the module gives pictures and draw without writing a
// file.
if (process.argv[1] === fileURLToPath(import.meta.url)) await draw();
