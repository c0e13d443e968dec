// `node scripts/draw-assets.mjs`: redraws every packaged and demo picture of Quorvel.
// Each picture is an SVG drawn here, rendered by headless Chromium at twice the size the app draws
// it and encoded as WebP (or as a compact PNG where the app names a PNG), so the committed files
// stay small and can be redrawn from this one script. Chinese captions need a CJK font on the
// drawing machine (Debian: fonts-noto-cjk); the rendered pictures need nothing at run time.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from './chromium.mjs';
import { decodePng, encodePng } from './png.mjs';

/**
 * The script's own folder gives this path, so the pictures land in the same places whatever
 * directory the command is started from. The `file` paths in the picture list and CONTENT_DIR are
 * relative to it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The family names stand in single quotes because text() puts this string inside a double-quoted
 * `font-family` attribute; double quotes here would end that attribute early and break the markup.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";
/**
 * logoMark() and the gradients write their blues out as literals, the same value among them, so a
 * change here recolours the menu icons, the meeting room, the membership page and the portraits'
 * badges but leaves the logo as it is.
 */
const BRAND = '#0081ff';

// ---------------------------------------------------------------------------------------------
// SVG helpers

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  `<defs>${defs}</defs>${body}</svg>`;

/**
 * `x2` and `y2` are fractions of the filled shape's own box: the default 1, 1 runs from corner to
 * corner, 0, 1 from top to bottom. The `id` must be unique within one picture only, since main()
 * loads each picture as a page of its own; that is why logo() and fullBleedLogo() can both use
 * `bg`.
 */
const linear = (id, c1, c2, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">` +
  `<stop offset="0" stop-color="${c1}"/><stop offset="1" stop-color="${c2}"/></linearGradient>`;

/**
 * `y` is the baseline of the text, not its top. `content` goes into the markup as it comes, so a
 * caller with text from outside this script has to pass it through escapeXml first; the captions
 * written in this script hold no `&` or `<`.
 */
const text = (x, y, size, content, { fill = '#fff', weight = 400, anchor = 'start', opacity = 1 } = {}) =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" ` +
  `fill="${fill}" fill-opacity="${opacity}" text-anchor="${anchor}">${content}</text>`;

/**
 * The attributes sit on the group and the shapes inside inherit them. A shape that sets its own
 * value wins over the group, which is how some wave lines get a fainter `stroke-opacity` and how
 * the menu icons fill the shapes of class `f` in spite of `fill="none"`.
 */
const line = (color, width, body) =>
  `<g fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

/**
 * The label is centred by its anchor across and by a baseline shift of 0.36 of the font size down.
 * For a pill at y 12, 26 high, with size 14, the baseline is 12 + 13 + 5.04 = 30.04. The label
 * isn't measured, so the caller must pass a width that holds it.
 */
const pill = (x, y, w, h, fill, label, size, color = '#fff') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>` +
  text(x + w / 2, y + h / 2 + size * 0.36, size, label, { fill: color, weight: 700, anchor: 'middle' });

/** An ultrasound sector image: a fan of soft grey echoes with a few structures, for screen looks. */
function sonogram(cx, cy, r, id, seed, { structures = '' } = {}) {
  // The fan opens 35 degrees to each side of straight down, 70 in all. With centre (200, 22) and
  // radius 160 its lower corners are at about x 108 and 292, y 153, and the arc between them
  // reaches down to y 182.
  const a = (Math.PI / 180) * 35;
  const [lx, ly] = [cx - r * Math.sin(a), cy + r * Math.cos(a)];
  const [rx, ry] = [cx + r * Math.sin(a), cy + r * Math.cos(a)];
  // The top is 12 units wide instead of a point, like the face of a probe. The arc's last two
  // flags are 0 0: the short way round, bending downwards from the left corner to the right one. A
  // 1 as the second flag would bend it up into the fan.
  const fan = `M${cx - 6} ${cy} L${lx} ${ly} A${r} ${r} 0 0 0 ${rx} ${ry} L${cx + 6} ${cy} Z`;
  // The three ids are the caller's `id` with c, g and n added, so a picture that holds a sonogram
  // must not use those names for its own gradients. The noise takes its pattern from `seed`, so a
  // redraw gives the same speckle. Its matrix makes all noise white with an alpha of 0.9 × red −
  // 0.35, which leaves the parts with red below about 0.39 fully clear.
  const defs =
    `<clipPath id="${id}c"><path d="${fan}"/></clipPath>` +
    `<radialGradient id="${id}g" cx="${cx}" cy="${cy}" r="${r}" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="#9aa3ad"/><stop offset="0.55" stop-color="#5d6670"/>` +
    `<stop offset="1" stop-color="#20262d"/></radialGradient>` +
    `<filter id="${id}n" x="0" y="0" width="100%" height="100%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="0.11 0.35" numOctaves="1" seed="${seed}"/>` +
    `<feColorMatrix values="0 0 0 0 1  0 0 0 0 1  0 0 0 0 1  0.9 0 0 0 -0.35"/></filter>`;
  // The order is the order of painting: grey fan, speckle, then `structures` on top, all cut to
  // the fan. The outline comes after the clipped group, as inside it the outer half of its stroke
  // would be cut away. `structures` use the same coordinates as `cx` and `cy`; nothing moves them
  // to the fan.
  const body =
    `<g clip-path="url(#${id}c)"><path d="${fan}" fill="url(#${id}g)"/>` +
    `<rect x="${cx - r}" y="${cy}" width="${2 * r}" height="${r}" filter="url(#${id}n)" opacity="0.35"/>` +
    `${structures}</g>` +
    `<path d="${fan}" fill="none" stroke="#8fa3b8" stroke-opacity="0.5" stroke-width="1"/>`;
  // The two parts go to different places: `defs` into the picture's defs and `body` where the scan
  // is to be painted. A caller that uses `body` without `defs` leaves its clip, gradient and
  // filter references pointing at nothing.
  return { defs, body };
}

// ---------------------------------------------------------------------------------------------
// Organ and subject glyphs, white line drawings in a 100 × 100 box

const glyphs = {
  abdomen:
    line(
      '#fff',
      5,
      '<path d="M14 42 Q18 22 48 22 Q80 20 88 32 Q92 42 80 48 Q64 56 52 70 Q40 82 28 72 Q12 60 14 42 Z"/>',
    ) + line('#fff', 4, '<path d="M56 56 Q62 68 54 76 Q46 80 46 70"/><path d="M30 40 Q44 36 58 40"/>'),
  heart:
    line(
      '#fff',
      5,
      '<path d="M50 84 C22 64 10 50 14 34 C18 20 38 16 50 30 C62 16 82 20 86 34 C90 50 78 64 50 84 Z"/>',
    ) + line('#fff', 4, '<path d="M18 52 H36 L42 40 L50 64 L56 46 L60 52 H82"/>'),
  obstetrics:
    line('#fff', 5, '<ellipse cx="50" cy="54" rx="38" ry="34"/>') +
    `<circle cx="58" cy="40" r="12" fill="#fff"/>` +
    `<path d="M48 48 Q30 56 36 70 Q44 84 62 78 Q72 72 68 60 Q62 66 54 64 Q46 60 48 48 Z" fill="#fff"/>`,
  vessels: line(
    '#fff',
    5,
    '<path d="M50 92 V58"/><path d="M50 58 Q48 40 30 32 Q18 26 14 12"/><path d="M50 58 Q54 40 70 32 Q82 26 86 14"/>' +
      '<path d="M30 32 Q24 42 12 44"/><path d="M70 32 Q78 42 90 44"/><path d="M50 74 Q36 72 28 80"/>',
  ),
  thyroid:
    line(
      '#fff',
      5,
      '<path d="M46 48 Q38 28 28 34 Q16 46 22 68 Q30 84 42 72 Q48 64 46 48 Z"/>' +
        '<path d="M54 48 Q62 28 72 34 Q84 46 78 68 Q70 84 58 72 Q52 64 54 48 Z"/><path d="M46 60 H54"/>',
    ) + line('#fff', 4, '<path d="M44 10 V34"/><path d="M56 10 V34"/><path d="M44 20 H56"/>'),
  bone: `<g transform="rotate(-38 50 50)" fill="#fff"><rect x="24" y="44" width="52" height="12"/>
    <circle cx="24" cy="43" r="9"/><circle cx="24" cy="57" r="9"/><circle cx="76" cy="43" r="9"/>
    <circle cx="76" cy="57" r="9"/></g>`,
  child: `${line(
    '#fff',
    5,
    '<circle cx="50" cy="56" r="30"/><path d="M50 26 Q42 14 52 12 Q60 12 57 20"/><path d="M40 67 Q50 75 60 67"/>',
  )}<circle cx="39" cy="52" r="4" fill="#fff"/><circle cx="61" cy="52" r="4" fill="#fff"/>`,
  intestine: line(
    '#fff',
    5,
    '<path d="M24 84 V30 Q24 18 36 18 H64 Q76 18 76 30 V84"/>' +
      '<path d="M36 34 H62 Q70 40 62 46 H38 Q30 52 38 58 H62 Q70 64 62 70 H42"/>',
  ),
  brain: line(
    '#fff',
    5,
    '<path d="M50 20 Q40 12 30 18 Q16 20 16 36 Q8 48 16 60 Q14 74 30 78 Q40 88 50 80 Q60 88 70 78 Q86 74 84 60 Q92 48 84 36 Q84 20 70 18 Q60 12 50 20 Z"/><path d="M50 20 V80"/>' +
      '<path d="M30 36 Q38 40 36 50"/><path d="M26 60 Q36 58 40 66"/><path d="M70 36 Q62 40 64 50"/><path d="M74 60 Q64 58 60 66"/>',
  ),
  eye:
    line('#fff', 5, '<path d="M10 50 Q50 12 90 50 Q50 88 10 50 Z"/><circle cx="50" cy="50" r="16"/>') +
    `<circle cx="50" cy="50" r="7" fill="#fff"/>`,
  stethoscope:
    line(
      '#fff',
      5,
      '<path d="M30 14 V38 Q30 58 46 58 Q62 58 62 38 V14"/><path d="M46 58 V70 Q46 86 62 86 Q74 86 74 74 V68"/>',
    ) +
    line('#fff', 5, '<circle cx="74" cy="60" r="8"/>') +
    `<circle cx="30" cy="14" r="4" fill="#fff"/><circle cx="62" cy="14" r="4" fill="#fff"/>`,
  scalpel:
    `<path d="M16 84 Q26 62 46 52 L56 62 Q44 78 16 84 Z" fill="#fff"/>` +
    line('#fff', 10, '<path d="M54 54 L84 24"/>') +
    line('#fff', 4, '<path d="M22 24 H38 M30 16 V32"/>'),
  uterus: line(
    '#fff',
    5,
    '<path d="M36 36 Q36 28 46 28 H54 Q64 28 64 36 Q64 56 56 64 V80 H44 V64 Q36 56 36 36 Z"/>' +
      '<path d="M36 38 Q26 28 16 34 Q10 40 16 48"/><path d="M64 38 Q74 28 84 34 Q90 40 84 48"/>' +
      '<circle cx="18" cy="54" r="6"/><circle cx="82" cy="54" r="6"/>',
  ),
  clinician:
    line('#fff', 5, '<circle cx="50" cy="32" r="14"/><path d="M20 86 Q22 56 50 56 Q78 56 80 86"/>') +
    line('#fff', 4, '<path d="M42 56 L50 70 L58 56"/>') +
    `<path d="M62 66 h6 v-6 h6 v6 h6 v6 h-6 v6 h-6 v-6 h-6 Z" fill="#fff"/>`,
};

/** A specialty tile: soft gradient, two quiet circles and the glyph on the right, room for a name on the left. */
function tile([c1, c2], glyph, id) {
  // The pair of colours is taken apart in the parameter list, so a call without one throws.
  const defs = linear(id, c1, c2);
  // The glyph's box of 100 shrinks to 88 and lands at x 104 to 192, y 30 to 118, which leaves the
  // left half of the tile free. The name is looked up in `glyphs` alone, so the ones in
  // `learningGlyphs` can't be used here; an unknown name doesn't stop the run, it just leaves the
  // place without a drawing.
  const body =
    `<rect width="200" height="150" fill="url(#${id})"/>` +
    `<circle cx="176" cy="18" r="62" fill="#fff" fill-opacity="0.12"/>` +
    `<circle cx="18" cy="146" r="44" fill="#fff" fill-opacity="0.08"/>` +
    `<g transform="translate(104 30) scale(0.88)" opacity="0.95">${glyphs[glyph]}</g>`;
  return svg(200, 150, body, defs);
}

// ---------------------------------------------------------------------------------------------
// App pictures

/** The probe and its waves, white on the logo's blue, in a 240 square. */
function logoMark() {
  // Three arcs around (120, 112), just under the probe's face, each 80 degrees wide and fainter
  // than the one before: opacity 1, 0.78 and 0.56. The first, of radius 30, runs from about x
  // 100.7 to 139.3 at y 135.
  const waves = [30, 54, 78]
    .map((r, i) => {
      const a = (Math.PI / 180) * 40;
      const x1 = 120 - r * Math.sin(a);
      const x2 = 120 + r * Math.sin(a);
      const y = 112 + r * Math.cos(a);
      return `<path d="M${x1} ${y} A${r} ${r} 0 0 0 ${x2} ${y}" stroke-opacity="${1 - i * 0.22}"/>`;
    })
    .join('');
  // The coordinates of the probe and of the waves belong together: the body of the probe ends at y
  // 110 and the waves' centre is at y 112, so moving one without the other opens a gap or makes
  // them overlap.
  const probe =
    line('#fff', 6, '<path d="M120 32 V14"/>') +
    `<path d="M111 28 H129 Q134 28 134 34 L139 74 Q141 84 150 87 Q157 90 157 98 V104 Q157 110 151 110 H89 ` +
    `Q83 110 83 104 V98 Q83 90 90 87 Q99 84 101 74 L106 34 Q106 28 111 28 Z" fill="#fff"/>` +
    `<rect x="89" y="102" width="62" height="5" rx="2.5" fill="#9fd0ff"/>` +
    line('#0081ff', 3, '<path d="M113 44 H127"/><path d="M112 54 H128"/>');
  // With stroke widths counted in, the drawing spans about y 11 to 195.5. The shift by 12 brings
  // it to 23 to 207.5, close to the middle of the 240 square.
  return `<g transform="translate(0 12)">${probe}${line('#fff', 11, waves)}</g>`;
}

/**
 * The corners outside the rounded square are left unpainted, so the entries for this picture need
 * `alpha: true`; without it the corners would come out white.
 */
function logo() {
  const body =
    `<rect width="240" height="240" rx="54" fill="url(#bg)"/>` +
    `<circle cx="196" cy="44" r="70" fill="#fff" fill-opacity="0.08"/>` +
    logoMark();
  return svg(240, 240, body, linear('bg', '#35a2ff', '#0066dd'));
}

/**
 * The logo filling its whole square, its drawing inside the middle 70 %: an installed app's icon
 * that the phone may cut to a circle or a rounded square without cutting the drawing.
 */
function fullBleedLogo() {
  // The two numbers of the transform depend on each other: 240 × 0.7 = 168, and (240 − 168) / 2 =
  // 36 is the margin on each side. The background has no rounded corners and covers the whole
  // square, which is why the entries for this picture can go without `alpha`.
  const body =
    `<rect width="240" height="240" fill="url(#bg)"/>` +
    `<g transform="translate(36 36) scale(0.7)">${logoMark()}</g>`;
  return svg(240, 240, body, linear('bg', '#35a2ff', '#0066dd'));
}

function wechat() {
  // The second bubble has a stroke in the background's green, so where it lies over the first one
  // the two look parted by a gap. It therefore has to be painted after the first bubble and its
  // stroke must keep the colour of the disc.
  const body =
    `<circle cx="48" cy="48" r="48" fill="#07c160"/>` +
    `<path d="M22 58 L18 68 L30 61 Z" fill="#fff"/><ellipse cx="40" cy="42" rx="23" ry="19" fill="#fff"/>` +
    `<path d="M74 68 L78 76 L68 71 Z" fill="#fff"/>` +
    `<ellipse cx="60" cy="58" rx="20" ry="16" fill="#fff" stroke="#07c160" stroke-width="3.5"/>` +
    `<circle cx="32" cy="38" r="3" fill="#07c160"/><circle cx="47" cy="38" r="3" fill="#07c160"/>` +
    `<circle cx="53" cy="55" r="2.6" fill="#07c160"/><circle cx="66" cy="55" r="2.6" fill="#07c160"/>`;
  return svg(96, 96, body);
}

function defaultAvatar() {
  // The shoulders are an ellipse that reaches down to y 200, beyond the 160 box and the disc. The
  // clip, the same circle as the disc, cuts them to its rim.
  const body =
    `<circle cx="80" cy="80" r="80" fill="#dcecff"/>` +
    `<g clip-path="url(#round)" fill="#9fc2ee"><circle cx="80" cy="64" r="28"/>` +
    `<ellipse cx="80" cy="152" rx="52" ry="48"/></g>`;
  return svg(160, 160, body, '<clipPath id="round"><circle cx="80" cy="80" r="80"/></clipPath>');
}

/**
 * The keys become part of the file names, as in yy_icon01.png, so they're not free to change. The
 * drawings are 64 units square and get their stroke from menuIcon(); class `f` marks the shape
 * that also takes a pale fill. The last entry calls starPath() while this object is being built,
 * which works because a function declaration is already usable above its own line; as a const
 * arrow function it would throw here.
 */
const menuIcons = {
  '01':
    '<path d="M12 46 L9 20 L23 31 L32 13 L41 31 L55 20 L52 46 Z" class="f"/><path d="M14 53 H50"/>' +
    '<circle cx="32" cy="34" r="3.5"/>',
  '02':
    '<path d="M14 18 L40 9 L44 18"/><rect x="9" y="18" width="46" height="34" rx="6" class="f"/>' +
    '<rect x="40" y="29" width="15" height="12" rx="3"/>' +
    '<path d="M19 26 L25 33 L31 26 M25 33 V45 M19 36 H31 M19 41 H31"/>',
  '03':
    '<rect x="13" y="12" width="38" height="45" rx="5" class="f"/><rect x="24" y="7" width="16" height="10" rx="3"/>' +
    '<path d="M22 29 H42 M22 37 H42 M22 45 H34"/>',
  '04':
    '<path d="M18 11 H46 Q54 11 54 19 V36 Q54 44 46 44 H30 L18 54 V44 Q10 44 10 36 V19 Q10 11 18 11 Z" class="f"/>' +
    '<path d="M22 27 L29 34 L42 21"/>',
  '05':
    '<path d="M32 18 Q22 11 9 13 V48 Q22 46 32 53 Q42 46 55 48 V13 Q42 11 32 18 Z" class="f"/><path d="M32 18 V52"/>' +
    '<path d="M16 24 Q22 23 26 26 M38 26 Q42 23 48 24"/>',
  '06':
    '<rect x="10" y="9" width="32" height="46" rx="4" class="f"/><path d="M17 20 H34 M17 28 H30 M17 36 H24"/>' +
    '<path d="M51 22 L57 28 L37 48 L28 51 L31 42 Z"/>',
  '07': '<circle cx="32" cy="32" r="23" class="f"/><path d="M25 25 Q25 17 32 17 Q40 17 40 24 Q40 30 33 32 V37"/>',
  '08':
    '<rect x="7" y="13" width="50" height="38" rx="5" class="f"/><circle cx="22" cy="28" r="5.5"/>' +
    '<path d="M13 43 Q22 33 31 43"/><path d="M37 25 H49 M37 32 H49 M37 39 H45"/>',
  '09':
    '<path d="M18 44 V30 Q18 16 32 16 Q46 16 46 30 V44 L51 49 H13 Z" class="f"/><path d="M27 53 Q32 59 37 53"/>' +
    '<path d="M32 9 V16"/>',
  12: `<path d="${starPath(32, 34, 24, 10.5)}" class="f"/>`,
};

/**
 * Makes a five-pointed star from ten corners that lie alternately on the outer and the inner
 * radius.
 */
function starPath(cx, cy, outer, inner) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // The corners are 36 degrees apart, and the quarter turn taken off puts the first one straight
    // up. For centre (32, 34) and radii 24 and 10.5 the path begins at 32.00 10.00 and goes on to
    // 38.17 25.51.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${points.join(' L')} Z`;
}

function menuIcon(key) {
  // The rule applies to the shapes themselves and so beats the `fill="none"` that they inherit
  // from the group of line().
  const style = `<style>.f{fill:${BRAND};fill-opacity:0.13}</style>`;
  // The dot of the question mark has to be solid, so it is drawn outside the group of line(),
  // where it would otherwise turn into a small ring. The keys reach this function as strings,
  // which the comparison relies on.
  const dot = key === '07' ? `<circle cx="33" cy="45" r="3" fill="${BRAND}"/>` : '';
  return svg(64, 64, line(BRAND, 3.6, menuIcons[key]) + dot, style);
}

/** The meeting room: a wall screen of four video calls over a table with three people seated. */
function meetingRoom() {
  // Draws one video call, 118 × 70, with all its points counted from its upper left corner. The
  // four calls below stand at x 240 and 364 and y 40 and 116, which leaves 6 units between them:
  // 240 + 118 + 6 = 364 and 40 + 70 + 6 = 116.
  const caller = (x, y, skin, hair, bg) =>
    `<rect x="${x}" y="${y}" width="118" height="70" fill="${bg}"/>` +
    `<path d="M${x + 30} ${y + 70} Q${x + 34} ${y + 44} ${x + 59} ${y + 44} Q${x + 84} ${y + 44} ${x + 88} ${y + 70} Z" fill="#fff"/>` +
    `<path d="M${x + 52} ${y + 45} L${x + 59} ${y + 58} L${x + 66} ${y + 45} Z" fill="#7fb6ff"/>` +
    `<circle cx="${x + 59}" cy="${y + 30}" r="14" fill="${skin}"/>` +
    `<path d="M${x + 45} ${y + 29} Q${x + 46} ${y + 13} ${x + 59} ${y + 14} Q${x + 73} ${y + 13} ${x + 73} ${y + 29} Q${x + 66} ${y + 21} ${x + 52} ${y + 23} Z" fill="${hair}"/>`;
  // A person seen from behind, with `x` as the middle. The body runs down to y 300, the lower edge
  // of the picture, and its lower part is covered later by the front of the table.
  const seated = (x, hair) =>
    `<path d="M${x - 34} 300 Q${x - 32} 244 ${x} 242 Q${x + 32} 244 ${x + 34} 300 Z" fill="#3a6fd8"/>` +
    `<circle cx="${x}" cy="226" r="20" fill="${hair}"/>`;
  // The people sit at the table through the order of painting alone: first the darker table shape,
  // then the three people, then the lighter table top that begins at y 262 and hides their lower
  // bodies, and last the papers on it. Changing the order would put the people in front of the
  // table or behind it.
  const body =
    `<rect width="690" height="300" fill="url(#wall)"/>` +
    `<circle cx="630" cy="40" r="120" fill="#fff" fill-opacity="0.35"/>` +
    `<circle cx="40" cy="290" r="90" fill="#fff" fill-opacity="0.3"/>` +
    text(36, 62, 34, '云端会议室', { fill: '#0b4aa8', weight: 700 }) +
    text(38, 94, 16, '多方高清 · 实时互联', { fill: '#3b6db5' }) +
    `<rect x="36" y="112" width="92" height="4" rx="2" fill="${BRAND}"/>` +
    `<rect x="226" y="26" width="270" height="176" rx="10" fill="#1c2b45"/>` +
    `<rect x="236" y="36" width="250" height="156" rx="4" fill="#0f1a2c"/>` +
    caller(240, 40, '#f3cfae', '#2b2b2b', '#dbe9ff') +
    caller(364, 40, '#e8b993', '#5a3b28', '#e3f3ee') +
    caller(240, 116, '#f6d7bc', '#3a2a20', '#fdf0df') +
    caller(364, 116, '#e9c09c', '#1f1f1f', '#ece6ff') +
    `<rect x="354" y="202" width="14" height="16" fill="#1c2b45"/>` +
    `<rect x="560" y="120" width="84" height="58" rx="8" fill="#fff" fill-opacity="0.85"/>` +
    line(BRAND, 4, '<path d="M576 162 L592 144 L606 156 L628 134"/>') +
    `<path d="M150 300 L190 248 H530 L570 300 Z" fill="#8fb4ea"/>` +
    seated(260, '#2b2b2b') +
    seated(360, '#4a3426') +
    seated(460, '#1f1f1f') +
    `<path d="M170 300 L200 262 H520 L550 300 Z" fill="#c9dcf7"/>` +
    `<rect x="300" y="272" width="44" height="16" rx="3" fill="#fff" fill-opacity="0.8"/>` +
    `<rect x="396" y="272" width="44" height="16" rx="3" fill="#fff" fill-opacity="0.8"/>`;
  return svg(690, 300, body, linear('wall', '#e9f3ff', '#bcd8ff', 0, 1));
}

/**
 * The membership page: a gold member card over the brand blue, and what the service offers. It
 * names only what the app does: no priority, credit or personal service it does not provide.
 */
function membershipPoster() {
  // A row is title, note and icon. The icons are drawn around (0, 0), because perkRows moves that
  // point to the middle of the row's round badge; an icon drawn in a box that starts at its corner
  // would hang off to the lower right.
  const perks = [
    ['远程会诊', '发布病例，认证医生出具签名报告', '<path d="M-9 2 L-3 8 L10 -6"/>'],
    [
      '继续教育',
      '视频、书籍与文章课程随时学',
      '<path d="M-10 -6 L0 -11 L10 -6 L0 -1 Z"/><path d="M-6 -3 V5 Q0 10 6 5 V-3"/>',
    ],
    [
      '直播与会议回放',
      '学术会议直播、回放随时看',
      '<rect x="-10" y="-8" width="20" height="14" rx="3"/><path d="M-2 -4 L4 -1 L-2 2 Z"/><path d="M-5 10 H5"/>',
    ],
    [
      '帮助中心',
      '账号、会诊与支付的常见问题',
      '<path d="M-9 3 V-1 Q-9 -10 0 -10 Q9 -10 9 -1 V3"/><rect x="-11" y="0" width="5" height="8" rx="2"/><rect x="6" y="0" width="5" height="8" rx="2"/>',
    ],
  ];
  const perkRows = perks
    .map(([title, note, icon], i) => {
      // The rows fall at y 506, 580, 654 and 728 on a white panel that ends at y 780. A fifth row
      // would be at 802, below the panel, so adding one means making the panel taller or the step
      // of 74 smaller. The divider is left out after the last row.
      const y = 506 + i * 74;
      return (
        `<circle cx="70" cy="${y}" r="22" fill="${BRAND}" fill-opacity="0.1"/>` +
        `<g transform="translate(70 ${y})">${line(BRAND, 2.6, icon)}</g>` +
        text(106, y - 4, 17, title, { fill: '#1f2d3d', weight: 700 }) +
        text(106, y + 18, 13, note, { fill: '#8799a3' }) +
        (i < perks.length - 1 ? `<rect x="106" y="${y + 36}" width="238" height="1" fill="#eef1f5"/>` : '')
      );
    })
    .join('');
  // The card is drawn from its own corner and then moved to (30, 150); 30 + 330 + 30 makes the 390
  // of the screen, so it stands in the middle. The lower wave follows the card's corner radius of
  // 18 in its path (178 = 196 − 18, 312 = 330 − 18), so a new radius has to be changed there too.
  const card =
    `<g transform="translate(30 150)">` +
    `<rect width="330" height="196" rx="18" fill="url(#gold)"/>` +
    `<circle cx="300" cy="20" r="96" fill="#fff" fill-opacity="0.16"/>` +
    `<circle cx="20" cy="200" r="70" fill="#fff" fill-opacity="0.1"/>` +
    `<path d="M0 150 Q110 110 200 150 T330 140 V178 Q330 196 312 196 H18 Q0 196 0 178 Z" fill="#b8862f" fill-opacity="0.18"/>` +
    text(26, 50, 24, 'Quorvel VIP', { fill: '#5a3a08', weight: 700 }) +
    text(26, 76, 13, '超声与影像医生会员卡', { fill: '#6e4b12' }) +
    `<g transform="translate(286 46)">${line('#6e4b12', 2.4, '<path d="M-14 8 L-17 -10 L-7 -2 L0 -14 L7 -2 L17 -10 L14 8 Z"/><path d="M-13 14 H13"/>')}</g>` +
    `<rect x="26" y="104" width="40" height="30" rx="5" fill="#f9e7bf" stroke="#b8862f" stroke-width="1.5"/>` +
    line('#b8862f', 1.2, '<path d="M26 119 H66 M40 104 V134 M52 104 V134"/>') +
    text(26, 172, 15, 'Quorvel 会员', { fill: '#5a3a08', weight: 700 }) +
    `</g>`;
  const body =
    `<rect width="390" height="844" fill="url(#sky)"/>` +
    `<circle cx="350" cy="60" r="150" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="20" cy="300" r="110" fill="#fff" fill-opacity="0.06"/>` +
    text(195, 70, 28, 'Quorvel 会员', { weight: 700, anchor: 'middle' }) +
    text(195, 102, 14, '专业超声与影像医生的成长伙伴', { anchor: 'middle', opacity: 0.85 }) +
    card +
    `<rect x="20" y="388" width="350" height="392" rx="16" fill="#fff"/>` +
    text(195, 434, 19, '会员权益', { fill: '#1f2d3d', weight: 700, anchor: 'middle' }) +
    `<rect x="96" y="427" width="44" height="2" rx="1" fill="#e0b45c"/>` +
    `<rect x="250" y="427" width="44" height="2" rx="1" fill="#e0b45c"/>` +
    perkRows +
    text(195, 814, 12, '会员权益以平台公布为准', { anchor: 'middle', opacity: 0.75 });
  // Both gradients are needed here, since the card's `url(#gold)` is resolved in the same picture
  // as the background's `url(#sky)`. The sky runs from top to bottom, the gold from corner to
  // corner.
  return svg(
    390,
    844,
    body,
    linear('sky', '#1a8cff', '#0a4fb8', 0, 1) + linear('gold', '#fbe3a6', '#dcaa52'),
  );
}

/** The grey arrow at the end of a list row. */
function greyNext() {
  return svg(32, 32, line('#b2b2b2', 3, '<path d="M12 7 L21 16 L12 25"/>'));
}

/** The large expert profile's header: the brand blue with soft echo arcs and a scan fan, no text. */
function expertHeader() {
  // The rings fade from opacity 0.22 to 0.08 in steps of 0.035. The formula stays above zero for
  // up to seven rings (0.22 − 6 × 0.035 = 0.01); an eighth would go negative.
  const arcs = [60, 110, 160, 210, 260]
    .map((r, i) => `<circle cx="360" cy="40" r="${r}" stroke-opacity="${0.22 - i * 0.035}"/>`)
    .join('');
  // The ids made from `zj` are zjc, zjg and zjn, so they don't meet the background's `zjbg`. The
  // scan's body is shown at a tenth of its strength, and its defs are joined to the background
  // gradient at the end.
  const fan = sonogram(300, 70, 150, 'zj', 7);
  const body =
    `<rect width="390" height="260" fill="url(#zjbg)"/>` +
    `<g opacity="0.1">${fan.body}</g>` +
    line('#fff', 1.5, arcs) +
    `<path d="M0 200 Q100 170 200 200 T390 190 V260 H0 Z" fill="#fff" fill-opacity="0.08"/>` +
    `<path d="M0 226 Q120 200 230 226 T390 222 V260 H0 Z" fill="#fff" fill-opacity="0.08"/>`;
  return svg(390, 260, body, linear('zjbg', '#1ea0ff', '#0a5fd6') + fan.defs);
}

// ---------------------------------------------------------------------------------------------
// The home screen's remote icons

const entryIcons = {
  '会诊中心@2x.png': {
    colors: ['#57a6ff', '#0a6cf0'],
    art:
      `<rect x="41" y="20" width="14" height="22" rx="5" fill="#fff"/><path d="M35 41 H61 L59 49 Q48 55 37 49 Z" fill="#fff"/>` +
      line(
        '#fff',
        5,
        '<path d="M36 62 A16 16 0 0 0 60 62"/><path d="M30 70 A26 26 0 0 0 66 70" stroke-opacity="0.75"/>',
      ),
  },
  '反射会诊.png': {
    colors: ['#a48bff', '#6b4cf0'],
    art:
      line('#fff', 8, '<circle cx="48" cy="42" r="17"/>') +
      line('#fff', 5, '<path d="M22 68 H74"/><path d="M30 76 H66" stroke-opacity="0.7"/>') +
      `<circle cx="48" cy="42" r="5" fill="#fff"/>`,
  },
  '继续教育@2x.png': {
    colors: ['#ffc05c', '#ff8a00'],
    art:
      `<path d="M48 24 L80 38 L48 52 L16 38 Z" fill="#fff"/>` +
      line('#fff', 5, '<path d="M30 46 V60 Q48 72 66 60 V46"/><path d="M76 40 V58"/>'),
  },
  'Tamsel@2x.png': {
    colors: ['#3fdcc6', '#0fa394'],
    art:
      `<circle cx="36" cy="36" r="10" fill="#fff"/><circle cx="62" cy="38" r="9" fill="#fff" fill-opacity="0.8"/>` +
      `<path d="M18 72 Q20 50 36 50 Q52 50 54 72 Z" fill="#fff"/>` +
      `<path d="M50 56 Q54 50 62 50 Q76 50 78 70 H56 Z" fill="#fff" fill-opacity="0.8"/>`,
  },
  '最新资讯@2x.png': {
    colors: ['#ff8a7a', '#f0483e'],
    art:
      `<rect x="22" y="24" width="46" height="50" rx="6" fill="#fff"/>` +
      `<path d="M68 38 H74 V68 Q74 74 68 74" fill="none" stroke="#fff" stroke-width="4"/>` +
      line(
        '#f0483e',
        4,
        '<path d="M31 36 H59"/><path d="M31 47 H46"/><path d="M31 56 H59"/><path d="M31 64 H52"/>',
      ) +
      `<rect x="50" y="43" width="10" height="8" rx="1" fill="#f0483e"/>`,
  },
  '论坛@2x.png': {
    colors: ['#4fdc8c', '#14a957'],
    art:
      `<path d="M22 28 H56 Q62 28 62 34 V52 Q62 58 56 58 H36 L26 66 V58 H22 Q16 58 16 52 V34 Q16 28 22 28 Z" fill="#fff"/>` +
      `<path d="M66 40 H74 Q80 40 80 46 V62 Q80 68 74 68 H72 V76 L62 68 H46 Q40 68 40 62" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>` +
      `<circle cx="30" cy="43" r="3" fill="#14a957"/><circle cx="39" cy="43" r="3" fill="#14a957"/><circle cx="48" cy="43" r="3" fill="#14a957"/>`,
  },
  '云朵会务.png': {
    colors: ['#66d0ff', '#1e96ee'],
    art:
      `<path d="M30 66 Q16 66 16 54 Q16 42 29 42 Q32 28 47 28 Q62 28 65 42 Q80 42 80 54 Q80 66 66 66 Z" fill="#fff"/>` +
      `<rect x="34" y="45" width="20" height="14" rx="3" fill="#1e96ee"/><path d="M55 50 L63 45 V59 L55 54 Z" fill="#1e96ee"/>`,
  },
  '帮助中心@2x.png': {
    colors: ['#ff9ac0', '#ee5a8c'],
    art:
      line('#fff', 6, '<circle cx="48" cy="48" r="24"/>') +
      line('#fff', 5, '<path d="M41 42 Q41 34 48 34 Q56 34 56 41 Q56 46 49 48 V53"/>') +
      `<circle cx="49" cy="61" r="3.4" fill="#fff"/>`,
  },
};

/**
 * The art is drawn in the same 96 box as the disc and is painted last, over the disc and its
 * highlight. The disc has a radius of 46 in that box, so a margin of 2 units and the corners
 * remain clear and need the alpha channel that the picture list asks for.
 */
function entryIcon({ colors, art }) {
  const body =
    `<circle cx="48" cy="48" r="46" fill="url(#g)"/>` +
    `<path d="M14 30 A40 40 0 0 1 60 8" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="4" stroke-linecap="round"/>` +
    art;
  return svg(96, 96, body, linear('g', colors[0], colors[1]));
}

// ---------------------------------------------------------------------------------------------
// Demo content: doctors, banners and covers

const hairStyles = {
  // All the styles are shaped around the head that portrait() draws, an ellipse centred on (100,
  // 94) that is 68 wide and 78 high. They take the hair colour and give back markup; the keys are
  // what `hairStyle` names in the people's data.
  short: (c) =>
    `<path d="M64 92 Q60 50 100 48 Q140 50 136 92 Q132 72 114 66 Q92 74 70 70 Q66 80 64 92 Z" fill="${c}"/>`,
  side: (c) =>
    `<path d="M64 94 Q58 46 102 46 Q142 48 136 94 Q134 70 124 64 Q100 60 78 72 Q68 78 64 94 Z" fill="${c}"/>` +
    `<path d="M78 70 Q96 54 124 62" fill="none" stroke="#000" stroke-opacity="0.15" stroke-width="2"/>`,
  // This style and `bob` fall down beside the neck. portrait() therefore paints them behind the
  // head and adds bangs in front, and it knows them by these two names.
  long: (c) =>
    `<path d="M62 96 Q56 44 100 44 Q144 44 138 96 L144 146 Q130 150 124 136 Q136 100 126 74 Q104 78 80 66 Q66 96 76 136 Q70 150 56 146 Z" fill="${c}"/>`,
  bun: (c) =>
    `<circle cx="100" cy="44" r="15" fill="${c}"/>` +
    `<path d="M64 94 Q58 52 100 52 Q142 52 136 94 Q130 70 100 68 Q70 70 64 94 Z" fill="${c}"/>`,
  bob: (c) =>
    `<path d="M60 118 Q54 48 100 46 Q146 48 140 118 Q132 122 130 112 Q134 84 122 70 Q96 82 76 70 Q66 86 70 112 Q68 122 60 118 Z" fill="${c}"/>`,
  thin: (c) =>
    `<path d="M64 98 Q62 66 72 60 Q74 72 72 84 Z M136 98 Q138 66 128 60 Q126 72 128 84 Z" fill="${c}"/>` +
    `<path d="M76 58 Q100 46 124 58" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round"/>`,
};

/** A flat doctor portrait in a 200 × 200 box: face, hair, white coat, optional glasses, tie and stethoscope. */
function portrait(size, p) {
  // The shirt shows in the opening of the coat and the tie lies over it, so the order of these
  // shapes matters. A person without `tie` gets just the shirt; `shirt` itself is needed, as
  // nothing replaces it when it's absent.
  const coat =
    `<path d="M28 200 Q32 150 74 136 L100 146 L126 136 Q168 150 172 200 Z" fill="#fff"/>` +
    `<path d="M84 136 L100 172 L116 136 Z" fill="${p.shirt}"/>` +
    (p.tie ? `<path d="M96 146 H104 L107 170 L100 178 L93 170 Z" fill="${p.tie}"/>` : '') +
    line('#d3dce6', 2.5, '<path d="M76 138 L98 186"/><path d="M124 138 L102 186"/>') +
    `<rect x="130" y="168" width="20" height="4" rx="2" fill="${BRAND}"/>`;
  const stethoscope = p.stethoscope
    ? `${line(
        '#5b6b7e',
        3.5,
        '<path d="M80 140 Q70 170 86 182 Q96 188 94 196"/><path d="M120 140 Q128 160 124 172"/>',
      )}<circle cx="124" cy="178" r="6" fill="#8a9aae"/>`
    : '';
  const glasses = p.glasses
    ? line(
        '#333c48',
        2.5,
        '<circle cx="86" cy="98" r="10"/><circle cx="114" cy="98" r="10"/><path d="M96 98 H104"/>',
      )
    : '';
  // Long hair has to go behind the coat and the head, other hair on top of the head. Exactly one
  // of `back` and `front` holds markup. A `hairStyle` that isn't a key of `hairStyles` throws here
  // or on the next line, so a misspelt one stops the run.
  const back = p.hairStyle === 'long' || p.hairStyle === 'bob' ? hairStyles[p.hairStyle](p.hair) : '';
  const front = back ? '' : hairStyles[p.hairStyle](p.hair);
  // Hair painted behind the head is hidden by the face as far as the forehead, so these two styles
  // need a second shape in front; without it they would look bald on top.
  const bangs =
    p.hairStyle === 'long' || p.hairStyle === 'bob'
      ? `<path d="M66 90 Q64 54 100 52 Q136 54 134 90 Q120 70 100 72 Q86 62 66 90 Z" fill="${p.hair}"/>`
      : '';
  // The ears come before the head, which hides their inner halves: they are centred on x 66 and
  // 134, just where the head's ellipse ends. Hair, eyes and mouth follow, and the glasses come
  // last with their rings centred on the eyes at (86, 98) and (114, 98).
  const face =
    `<rect x="89" y="116" width="22" height="26" rx="6" fill="${p.skin}"/>` +
    `<rect x="89" y="124" width="22" height="6" fill="#000" fill-opacity="0.08"/>` +
    `<circle cx="66" cy="98" r="8" fill="${p.skin}"/><circle cx="134" cy="98" r="8" fill="${p.skin}"/>` +
    `<ellipse cx="100" cy="94" rx="34" ry="39" fill="${p.skin}"/>` +
    front +
    bangs +
    `<circle cx="86" cy="98" r="3.6" fill="#2a2f36"/><circle cx="114" cy="98" r="3.6" fill="#2a2f36"/>` +
    line('#3a3f46', 2.5, '<path d="M79 87 Q86 84 92 87"/><path d="M108 87 Q114 84 121 87"/>') +
    line('#b8735a', 2.8, '<path d="M91 116 Q100 122 109 116"/>') +
    `<circle cx="78" cy="110" r="5" fill="#ff8a8a" fill-opacity="0.25"/><circle cx="122" cy="110" r="5" fill="#ff8a8a" fill-opacity="0.25"/>` +
    glasses;
  // Painted from back to front. The coat goes over hair that hangs down behind, and the head goes
  // over the collar, so the neck covers the upper end of the shirt.
  const body =
    `<rect width="200" height="200" fill="${p.bg}"/>` +
    `<circle cx="100" cy="104" r="84" fill="#fff" fill-opacity="0.35"/>` +
    back +
    coat +
    stethoscope +
    face;
  // The drawing keeps its 200 box at any size and is scaled as a whole: for an avatar of 160 the
  // factor is 0.8. The people's data and the shapes above never have to know the size.
  return svg(size, size, `<g transform="scale(${size / 200})">${body}</g>`);
}

/**
 * The position in this list counts twice: it numbers the files, expert-1.webp for the first, and
 * authorLooks picks its looks by index. Reordering the entries would give the doctors each other's
 * faces in both places.
 */
const experts = [
  {
    bg: '#cfe4ff',
    skin: '#f3cfae',
    hair: '#2b2b2b',
    hairStyle: 'short',
    shirt: '#7fb6ff',
    tie: '#1d5fbf',
    stethoscope: true,
  },
  { bg: '#ffe1e6', skin: '#f6d7bc', hair: '#3a2a20', hairStyle: 'long', shirt: '#ffb3c4', stethoscope: true },
  {
    bg: '#d9f3ea',
    skin: '#e8b993',
    hair: '#8c8c8c',
    hairStyle: 'thin',
    shirt: '#9bd3c0',
    tie: '#2d7d64',
    glasses: true,
  },
  {
    bg: '#ece6ff',
    skin: '#f4d2b4',
    hair: '#1f1f1f',
    hairStyle: 'bun',
    shirt: '#c3b4ff',
    glasses: true,
    stethoscope: true,
  },
  { bg: '#fff0d6', skin: '#deaa84', hair: '#4a3426', hairStyle: 'side', shirt: '#ffd08a', tie: '#b8651d' },
  { bg: '#dff1ff', skin: '#f6d3b6', hair: '#5a3b28', hairStyle: 'bob', shirt: '#a6d8ff', stethoscope: true },
];

/**
 * The order gives the file numbers, avatar-1.webp to avatar-3.webp. The fields are those of the
 * experts, as portrait() draws both.
 */
const avatars = [
  { bg: '#e3efff', skin: '#f1cdac', hair: '#262626', hairStyle: 'side', shirt: '#9cc6ff', glasses: true },
  { bg: '#ffeede', skin: '#f7d9bf', hair: '#4b2f22', hairStyle: 'bob', shirt: '#ffc49a' },
  { bg: '#e4f7ee', skin: '#e2b48f', hair: '#1c1c1c', hairStyle: 'short', shirt: '#a3dfc4', tie: '#2d7d64' },
];

/**
 * banner() wants `art` as an object with `defs` and `body`. The art belongs in the right part of
 * the 750 × 340 picture, as the title, the note and the button take the left from x 52 on.
 */
const banners = [
  {
    colors: ['#1f8fff', '#0058d6'],
    title: '远程超声会诊',
    subtitle: '专家在线',
    note: '多学科专家 · 快速出具会诊报告',
    art: (() => {
      // The scan is made once inside a function that runs at once, because its two parts are
      // needed in two fields. The fan spans about x 531 to 669 and y 112 to 232, inside the drawn
      // monitor of x 488 to 712 and y 94 to 250; its structures are given in the banner's own
      // coordinates.
      const s = sonogram(600, 112, 120, 'b1', 3, {
        structures:
          '<ellipse cx="580" cy="180" rx="22" ry="14" fill="#0c1118" fill-opacity="0.85"/>' +
          '<path d="M520 150 Q600 130 680 156" fill="none" stroke="#e6edf5" stroke-opacity="0.6" stroke-width="3"/>',
      });
      return {
        defs: s.defs,
        body:
          `<rect x="478" y="84" width="244" height="176" rx="12" fill="#0e1a2b"/>` +
          `<rect x="488" y="94" width="224" height="156" rx="4" fill="#111923"/>` +
          s.body +
          `<rect x="590" y="260" width="20" height="18" fill="#0e1a2b"/><rect x="556" y="276" width="88" height="8" rx="4" fill="#0e1a2b"/>` +
          `<circle cx="712" cy="84" r="30" fill="#fff"/>` +
          line('#22b45e', 6, '<path d="M698 84 L709 95 L728 74"/>'),
      };
    })(),
  },
  {
    colors: ['#16c2a3', '#0a8fb8'],
    title: '继续教育',
    subtitle: '超声规范化培训',
    note: '精品课程 · 病例讲解 · 随时学习',
    art: {
      defs: '',
      body:
        `<rect x="500" y="206" width="190" height="28" rx="4" fill="#ffb74a"/>` +
        `<rect x="512" y="178" width="170" height="28" rx="4" fill="#ff7d6b"/>` +
        `<rect x="492" y="150" width="180" height="28" rx="4" fill="#fff"/>` +
        `<rect x="506" y="158" width="70" height="12" rx="2" fill="#0a8fb8" fill-opacity="0.5"/>` +
        `<path d="M596 58 L676 92 L596 126 L516 92 Z" fill="#12365a"/>` +
        `<path d="M548 106 V132 Q596 152 644 132 V106 L596 126 Z" fill="#1c4a78"/>` +
        line('#ffd166', 4, '<path d="M668 96 V132"/>') +
        `<circle cx="668" cy="136" r="6" fill="#ffd166"/>` +
        `<circle cx="706" cy="60" r="22" fill="#fff" fill-opacity="0.9"/><path d="M699 50 L716 60 L699 70 Z" fill="#0a8fb8"/>`,
    },
  },
  {
    colors: ['#6f7bff', '#3a45d6'],
    title: '云朵会务',
    subtitle: '2027 超声医学年会',
    note: '线上线下同步 · 名家云集 · 精彩分享',
    art: {
      defs: '',
      body:
        `<rect x="520" y="70" width="170" height="180" rx="14" fill="#fff"/>` +
        `<rect x="520" y="70" width="170" height="46" rx="14" fill="#ff6b6b"/><rect x="520" y="100" width="170" height="16" fill="#ff6b6b"/>` +
        `<circle cx="562" cy="70" r="7" fill="#3a45d6"/><circle cx="648" cy="70" r="7" fill="#3a45d6"/>` +
        text(605, 104, 24, '2027', { weight: 700, anchor: 'middle' }) +
        text(605, 190, 64, '9', { fill: '#3a45d6', weight: 700, anchor: 'middle' }) +
        text(605, 228, 18, '超声医学年会', { fill: '#6b72a8', anchor: 'middle' }) +
        `<path d="M462 236 Q444 236 444 220 Q444 206 460 206 Q464 190 482 190 Q500 190 504 206 Q520 206 520 220 Q520 236 504 236 Z" fill="#fff" fill-opacity="0.9"/>`,
    },
  },
];

function banner(b, i) {
  const id = `bn${i}`;
  // The defs of the art must come along, or the clip and filter of the first banner's scan would
  // be lost. Its ids start with `b1` and the background is `bn0`, `bn1` and so on, so the names
  // don't clash.
  const defs = linear(id, b.colors[0], b.colors[1]) + b.art.defs;
  // The button takes the second, darker colour of the gradient for its label, which ties it to the
  // background. The art is painted last and would cover any text it reached.
  const body =
    `<rect width="750" height="340" fill="url(#${id})"/>` +
    `<circle cx="690" cy="-10" r="170" fill="#fff" fill-opacity="0.1"/>` +
    `<circle cx="60" cy="360" r="130" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="430" cy="60" r="10" fill="#fff" fill-opacity="0.35"/><circle cx="456" cy="290" r="6" fill="#fff" fill-opacity="0.35"/>` +
    text(52, 130, 52, b.title, { weight: 700 }) +
    text(52, 188, 34, b.subtitle, { weight: 700, opacity: 0.95 }) +
    `<rect x="52" y="206" width="56" height="5" rx="2.5" fill="#fff" fill-opacity="0.8"/>` +
    text(52, 246, 20, b.note, { opacity: 0.85 }) +
    pill(52, 268, 128, 40, '#fff', '立即查看', 18, b.colors[1]) +
    b.art.body;
  return svg(750, 340, body, defs);
}

// One cover per demo live stream, titled with its name: the names are LIVE_NAMES of
// server/src/seed/demo-content.ts, kind by kind and in the same order, so keep the two in step.
// Only streams that are on now carry the "直播" badge.
const liveKinds = [
  {
    key: 'replay',
    badge: ['▶ 回放', '#4c5d78', 70],
    items: [
      ['腹部超声规范化检查回放', '主讲：王建华'],
      ['胎儿心脏超声筛查要点回放', '主讲：李晓梅', '胎儿心脏筛查'],
      ['甲状腺结节TI-RADS分类解读', '主讲：赵雪'],
      ['血管超声在卒中预防中的应用', '主讲：陈静', '卒中预防'],
      ['肌骨超声引导下介入治疗', '主讲：刘志强'],
      ['超声造影临床应用进展', '主讲：王建华', '超声造影'],
    ],
  },
  {
    key: 'now',
    badge: ['● 直播', '#ff3b5c', 66],
    items: [
      ['疑难病例多学科会诊直播', '主持：张国栋'],
      ['乳腺超声BI-RADS实战讲解', '主讲：赵雪', '乳腺 BI-RADS'],
      ['急诊床旁超声快速评估', '主讲：陈静'],
      ['产前超声疑难病例讨论', '主讲：李晓梅', '产前超声'],
      ['介入超声手术现场演示', '主讲：刘志强'],
      ['基层超声医师能力提升课堂', '主讲：王建华', '基层能力提升'],
    ],
  },
  {
    key: 'upcoming',
    badge: ['预告', '#ff8a00', 52],
    items: [
      ['2027年超声医学年会开幕式', '主持：张国栋'],
      ['心脏超声新技术专题研讨', '主讲：张国栋', '心脏超声新技术'],
      ['儿科超声诊断规范培训', '主讲：赵雪'],
      ['超声人工智能应用论坛', '主讲：王建华', '超声人工智能'],
      ['妇科超声疑难病例分享会', '主讲：李晓梅'],
      ['影像与超声融合诊断沙龙', '主讲：陈静', '融合诊断'],
    ],
  },
];
/**
 * Three colours for each kind of look. The number three is also written into the remainder in
 * `lives`, so a fourth colour wouldn't be used until that is changed as well.
 */
const tones = {
  screen: ['#0a1a30', '#10222b', '#1b1530'],
  slide: ['#ff7a59', '#7b61ff', '#12a98a'],
};
/**
 * Flattens the kinds into one list in which the position runs on from kind to kind, while the file
 * number starts again at 1 in each. An item without a third entry uses its title as heading.
 */
const lives = liveKinds.flatMap(({ key, badge, items }) =>
  // Every second cover is a lecture slide, headed with a short form of the title.
  items.map(([title, speaker, heading = title], i) => {
    // The first, third and fifth item become screens, the second, fourth and sixth slides. The
    // heading is drawn on slides alone, so the short forms above stand at just those places.
    const look = i % 2 === 0 ? 'screen' : 'slide';
    // Halving the index makes a screen and the slide after it share a step: items 0 to 5 give 0,
    // 0, 1, 1, 2, 2. Among the six covers of a kind each tone thus appears once per look.
    const tone = tones[look][Math.floor(i / 2) % 3];
    // liveCover() tests `look` and also draws conclusions from the item's place in the whole list,
    // so the two have to agree; see the choice of structures there.
    return { file: `live-${key}-${i + 1}`, title, speaker, heading, badge, look, tone };
  }),
);

/**
 * Drawn straight into the coordinates of the 400 × 240 cover, around x 200 below a probe at (200,
 * 22). They would miss the fan if liveCover() placed it elsewhere.
 */
const liveStructures = [
  '<ellipse cx="200" cy="130" rx="30" ry="20" fill="#181d24" stroke="#dfe6ee" stroke-opacity="0.7" stroke-width="2"/>',
  '<path d="M150 118 Q200 100 250 120" fill="none" stroke="#eef3f8" stroke-opacity="0.55" stroke-width="4"/><ellipse cx="205" cy="150" rx="40" ry="18" fill="#aab3bd" fill-opacity="0.45"/>',
  '<ellipse cx="184" cy="140" rx="16" ry="11" fill="#0c1016"/><ellipse cx="226" cy="124" rx="24" ry="16" fill="#cfd6de" fill-opacity="0.4"/><path d="M150 168 Q200 150 250 170" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="3"/>',
];

/** A slide of a lecture: white page, accent band, the title and a few bullet bars. */
function slide(x, y, w, h, accent, heading) {
  // The bars get shorter from line to line: for a slide 250 wide they measure 125, 105 and 85.
  // They sit 24 apart from 74 below the top, so a slide needs a height of at least about 130 to
  // hold them.
  const bars = [0, 1, 2]
    .map(
      (i) =>
        `<circle cx="${x + 24}" cy="${y + 78 + i * 24}" r="4" fill="${accent}"/>` +
        `<rect x="${x + 36}" y="${y + 74 + i * 24}" width="${w * (0.5 - i * 0.08)}" height="8" rx="4" fill="#c9d2de"/>`,
    )
    .join('');
  // The band is painted over the white page, and the heading is a single line that is neither
  // wrapped nor measured. That is why long titles come with a short form of their own.
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#fff"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="10" rx="4" fill="${accent}"/>` +
    text(x + 20, y + 46, 20, heading, { fill: '#1f2d3d', weight: 700 }) +
    bars
  );
}

function liveCover(l, i) {
  const id = `lv${i}`;
  // A shade that goes from clear to 75 % black. It is laid over the lowest 90 units of the scene
  // so that the white title can be read on a light slide as well as on a dark screen.
  let defs =
    `<linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity="0.75"/></linearGradient>`;
  let scene;
  if (l.look === 'screen') {
    // `i` is the position among all covers and is even for each screen, as every kind has six
    // items; `i / 2` is then whole and picks the three structures in turn. If a kind had an odd
    // number of items, later screens would get an index such as 3.5, find nothing, and show a fan
    // without structures through the default of sonogram().
    const s = sonogram(200, 22, 160, id, i + 7, { structures: liveStructures[(i / 2) % 3] });
    defs += s.defs;
    // A depth scale of seven short marks at the right edge, from y 40 to y 172 in steps of 22.
    const ticks = Array.from({ length: 7 }, (_, k) => `<path d="M372 ${40 + k * 22} H382"/>`).join('');
    scene =
      `<rect width="400" height="240" fill="${l.tone}"/>${s.body}` +
      line('#8fa3b8', 2, ticks) +
      text(18, 58, 12, 'GAIN 56  DR 60', { fill: '#8fa3b8' }) +
      text(18, 76, 12, 'FR 32Hz  7.5MHz', { fill: '#8fa3b8' });
  } else {
    // The slide look needs a gradient of its own. Its suffix `b` differs from the shade's `s` and
    // from the c, g and n that a sonogram would add.
    defs += linear(`${id}b`, l.tone, '#1d2b4a');
    scene =
      `<rect width="400" height="240" fill="url(#${id}b)"/>` +
      `<circle cx="380" cy="10" r="90" fill="#fff" fill-opacity="0.1"/>` +
      slide(34, 30, 250, 150, l.tone, l.heading) +
      `<circle cx="336" cy="118" r="34" fill="#fff" fill-opacity="0.9"/>` +
      `<circle cx="336" cy="108" r="12" fill="#f3cfae"/><path d="M314 142 Q316 122 336 122 Q356 122 358 142 Z" fill="${l.tone}"/>` +
      `<path d="M324 104 Q324 92 336 92 Q348 92 348 104 Q342 98 330 100 Z" fill="#2b2b2b"/>`;
  }
  // The scene comes first, then the shade, then the badge and the text. A badge is label, colour
  // and width in this order. A title of more than 12 characters is set in 22 instead of 24: the
  // 2027 opening ceremony has 14 and gets the smaller size, an 11-character title keeps the
  // larger.
  const body =
    scene +
    `<rect y="150" width="400" height="90" fill="url(#${id}s)"/>` +
    pill(14, 12, l.badge[2], 26, l.badge[1], l.badge[0], 14) +
    text(18, 206, l.title.length > 12 ? 22 : 24, l.title, { weight: 700 }) +
    text(18, 228, 14, l.speaker, { opacity: 0.8 });
  return svg(400, 240, body, defs);
}

/**
 * `glyph` has to be a key of `glyphs`, because educationCover() looks there directly and not
 * through glyphOf(). The order gives the file numbers edu-1 to edu-4.
 */
const educations = [
  { title: '超声规范化培训', lesson: '第一讲', colors: ['#2f8cff', '#0b56c9'], glyph: 'abdomen' },
  { title: '腹部超声基础', lesson: '第二讲', colors: ['#20c3a5', '#0a8f86'], glyph: 'intestine' },
  { title: '心脏超声标准切面', lesson: '第三讲', colors: ['#ff7a7a', '#e2445c'], glyph: 'heart' },
  { title: '产科超声筛查要点', lesson: '第四讲', colors: ['#a27bff', '#6748e0'], glyph: 'obstetrics' },
];

function educationCover(e, i) {
  const id = `ed${i}`;
  // The glyph's box of 100 grows to 110 and fills x 262 to 372 and y 110 to 220, to the right of
  // the play button and under the title's line. The title isn't wrapped, so it has to fit in one
  // line at size 30.
  const body =
    `<rect width="400" height="240" fill="url(#${id})"/>` +
    `<circle cx="360" cy="40" r="110" fill="#fff" fill-opacity="0.1"/>` +
    `<circle cx="30" cy="230" r="70" fill="#fff" fill-opacity="0.08"/>` +
    pill(28, 28, 80, 28, '#fff', e.lesson, 15, e.colors[1]) +
    text(28, 108, 30, e.title, { weight: 700 }) +
    text(28, 140, 15, 'Quorvel 继续教育 · 视频课程', { opacity: 0.85 }) +
    `<circle cx="62" cy="192" r="24" fill="#fff" fill-opacity="0.95"/>` +
    `<path d="M54 180 L76 192 L54 204 Z" fill="${e.colors[1]}"/>` +
    `<g transform="translate(262 110) scale(1.1)" opacity="0.9">${glyphs[e.glyph]}</g>`;
  return svg(400, 240, body, linear(id, e.colors[0], e.colors[1]));
}

/**
 * The entries go with `newsArt` by position: the opening of a meeting gets the podium, the
 * platform the connected screens, and so on. Moving an entry here changes its picture too.
 */
const newsItems = [
  { title: '超声医学年会开幕', tag: '会议', colors: ['#e8f2ff', '#c4dcff'], accent: '#1f6fd6' },
  { title: '远程会诊平台新进展', tag: '动态', colors: ['#e4f8f1', '#bfeadb'], accent: '#139b74' },
  { title: '基层超声培训启动', tag: '培训', colors: ['#fff2e0', '#ffd9a8'], accent: '#d9770b' },
  { title: '超声新技术交流会', tag: '学术', colors: ['#f0ebff', '#d6c9ff'], accent: '#6a4ad6' },
];

/**
 * Each function takes the accent colour and draws into the right half of a 300 × 200 cover, about
 * x 168 to 282. newsCover() and contentNewsCover() share them, so a change shows in the demo news
 * and in the learning content.
 */
const newsArt = [
  // podium with microphone
  (a) =>
    `<rect x="178" y="84" width="84" height="70" rx="6" fill="${a}"/><rect x="170" y="76" width="100" height="12" rx="4" fill="${a}"/>` +
    line('#fff', 4, '<path d="M220 76 V50"/>') +
    `<rect x="212" y="34" width="16" height="22" rx="8" fill="#fff" stroke="${a}" stroke-width="3"/>`,
  // two connected screens
  (a) =>
    `<rect x="168" y="48" width="50" height="38" rx="5" fill="${a}"/><rect x="232" y="96" width="50" height="38" rx="5" fill="${a}"/>` +
    line(a, 4, '<path d="M193 86 V112 H232" stroke-dasharray="2 8"/>') +
    `<circle cx="193" cy="67" r="8" fill="#fff"/><circle cx="257" cy="115" r="8" fill="#fff"/>`,
  // open book with a spark
  (a) =>
    `<path d="M226 70 Q202 56 176 60 V130 Q202 126 226 140 Q250 126 276 130 V60 Q250 56 226 70 Z" fill="${a}"/>` +
    line('#fff', 3, '<path d="M226 70 V140"/>') +
    `<path d="${starPath(268, 44, 14, 6)}" fill="${a}" fill-opacity="0.7"/>`,
  // probe over a wave
  (a) =>
    `<rect x="212" y="36" width="22" height="40" rx="8" fill="${a}"/><path d="M202 74 H244 L240 88 Q223 98 206 88 Z" fill="${a}"/>` +
    line(a, 4, '<path d="M168 130 Q186 106 204 130 T240 130 T276 130"/>'),
];

function newsCover(n, i) {
  const id = `nw${i}`;
  // The art is chosen by `i` without a remainder, so there can't be more demo items than pictures
  // in `newsArt`: a fifth item would call undefined and throw. The pale band under the title is
  // painted over the art's lower edge.
  const body =
    `<rect width="300" height="200" fill="url(#${id})"/>` +
    `<circle cx="260" cy="30" r="70" fill="#fff" fill-opacity="0.4"/>` +
    newsArt[i](n.accent) +
    pill(20, 20, 56, 26, n.accent, n.tag, 14) +
    `<rect y="152" width="300" height="48" fill="#fff" fill-opacity="0.8"/>` +
    text(20, 183, 20, n.title, { fill: '#1f2d3d', weight: 700 });
  return svg(300, 200, body, linear(id, n.colors[0], n.colors[1]));
}

// ---------------------------------------------------------------------------------------------
// Learning content: the covers and author pictures that server/assets/demo-content/content.json
// names, each course's cover titled with the course's own title.

const CONTENT_DIR = 'server/assets/demo-content';

/**
 * An estimate in place of measuring the font. Characters from the space up to U+024F count 0.55,
 * others 1, so "VIP 会员" is 4 × 0.55 + 2 = 4.2. Spreading the string goes by code point, which
 * keeps a character outside the basic plane from counting twice.
 */
const units = (t) => [...t].reduce((sum, ch) => sum + (/[ -\u024f]/.test(ch) ? 0.55 : 1), 0);

/** Greedy lines of at most `max` units: a Chinese character is one, a Latin one about half. */
function fill(words, max) {
  const lines = [];
  let current = '';
  for (const word of words) {
    // The line is closed before the word that would make it too long. The first test lets a word
    // that is wider than `max` by itself stand alone on its line; without it an empty line would
    // be pushed ahead of that word.
    if (current.trim() && units(current + word) > max) {
      lines.push(current.trim());
      current = '';
    }
    // Spaces are kept between words but dropped at the start of a line, and the trim on pushing
    // takes them off the end, so a break at a space leaves no trace of it.
    if (current || word.trim()) current += word;
  }
  if (current.trim()) lines.push(current.trim());
  return lines;
}

/** A title in as few lines of at most `max` units as it needs, made about even in length. */
function wrap(title, max) {
  // Latin words, with their dots, hyphens and apostrophes, stay whole; a run of spaces is one
  // piece; any other character is a piece by itself, so Chinese can break anywhere. An empty title
  // has no match and ends as an empty list, which bookCover() relies on when there is no English
  // part.
  const words = title.match(/[A-Za-z0-9.&'’-]+|\s+|./gu) ?? [];
  const count = fill(words, max).length;
  // Tries narrower limits, beginning with the average length of a line, and takes the first that
  // needs no more lines than `max` does. Ten Chinese characters with a `max` of 9 would break
  // greedily into 9 and 1; here the search starts at 5 and gives 5 and 5.
  for (let even = Math.ceil(units(title) / count); even < max; even++) {
    const lines = fill(words, even);
    if (lines.length <= count) return lines;
  }
  // Reached when no narrower limit keeps the number of lines, and also for an empty title, where
  // the division gives NaN and the loop never starts.
  return fill(words, max);
}

/** "Ultrasound Terminology Essentials 超声英语核心术语" reads as an English line over a Chinese title. */
function splitTitle(title) {
  // The split needs a Latin letter at the start, then space, then a Chinese character. A title
  // such as "CT检查" has no space and stays whole, and so does one whose first part holds a sign
  // outside the listed set, such as a colon.
  const m = title.match(/^([A-Za-z][A-Za-z0-9 .&'’-]*?)\s+(\p{Script=Han}.*)$/u);
  return m ? { english: m[1], chinese: m[2] } : { english: '', chinese: title };
}

/**
 * The ampersand must be replaced first; the other way round, the `&` of a fresh `&lt;` would be
 * escaped again and show as text. Quotes are left alone, so the result suits text between tags but
 * not an attribute value.
 */
const escapeXml = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Escaping happens here, after the lines have been broken. Escaped earlier, an `&amp;` would count
 * as five characters in units() and could be torn apart at a line's end.
 */
const textLines = (x, y, size, lines, gap, options) =>
  lines.map((l, i) => text(x, y + i * gap, size, escapeXml(l), options)).join('');

// Each category has its own colours and glyph. A video's sonogram shows what its film shows, the
// obstetric ones a fetus.
const courseLooks = {
  'edu-video-abdomen': { colors: ['#0f3b66', '#071a30'], accent: '#3aa0ff' },
  'edu-video-cardiac': { colors: ['#5a1630', '#1d0a14'], accent: '#ff5c7a' },
  'edu-video-obstetric': { colors: ['#3b1f63', '#150a26'], accent: '#b48cff', scan: 'fetus' },
  'edu-book-standard': { colors: ['#1f6fd6', '#0b3f8a'], accent: '#9fd0ff', glyph: 'stethoscope' },
  'edu-book-superficial': { colors: ['#13a98a', '#0a6b5a'], accent: '#b9f3e4', glyph: 'thyroid' },
  'edu-book-vascular': { colors: ['#e2445c', '#9c1f33'], accent: '#ffd0d8', glyph: 'vessels' },
  'edu-article-case': { colors: ['#e8f2ff', '#c4dcff'], accent: '#1f6fd6', glyph: 'clinician' },
  'edu-article-skill': { colors: ['#e4f8f1', '#bfeadb'], accent: '#139b74', glyph: 'abdomen' },
  'edu-article-quality': { colors: ['#fff2e0', '#ffd9a8'], accent: '#d9770b', glyph: 'report' },
  'eng-book-terms': { colors: ['#6a4ad6', '#3b2390'], accent: '#d9ccff', glyph: 'letters' },
  'eng-book-reports': { colors: ['#0a8fb8', '#065a78'], accent: '#bdeeff', glyph: 'report' },
  'eng-book-papers': { colors: ['#2d3a52', '#141b29'], accent: '#ffd166', glyph: 'paper' },
  'eng-video-listening': { colors: ['#0b4a5a', '#04222b'], accent: '#3fd6c6' },
  'eng-video-meeting': { colors: ['#3a2a6a', '#140d2b'], accent: '#a48bff' },
  'eng-video-cases': { colors: ['#1d3b2a', '#0a1a12'], accent: '#5fd19a' },
  'eng-article-vocab': { colors: ['#f0ebff', '#d6c9ff'], accent: '#6a4ad6', glyph: 'letters' },
  'eng-article-writing': { colors: ['#e6f7fb', '#bfe7f2'], accent: '#0a8fb8', glyph: 'report' },
  'eng-article-journal': { colors: ['#fdf3d8', '#f6dc97'], accent: '#b8860b', glyph: 'paper' },
};

/**
 * Drawn in the same box of 100 as `glyphs` and, like them, with the white written as `#fff`, which
 * articleCover() searches for to recolour them.
 */
const learningGlyphs = {
  report:
    `<rect x="22" y="10" width="56" height="80" rx="6" fill="none" stroke="#fff" stroke-width="5"/>` +
    line('#fff', 5, '<path d="M34 30 H66"/><path d="M34 44 H66"/><path d="M34 58 H54"/>') +
    line('#fff', 5, '<path d="M48 76 L56 84 L74 64"/>'),
  paper:
    `<rect x="18" y="10" width="64" height="80" rx="6" fill="none" stroke="#fff" stroke-width="5"/>` +
    `<rect x="30" y="54" width="9" height="24" fill="#fff"/><rect x="45" y="42" width="9" height="36" fill="#fff"/>` +
    `<rect x="60" y="30" width="9" height="48" fill="#fff"/>` +
    line('#fff', 4, '<path d="M30 22 H70"/>'),
  letters:
    text(50, 70, 50, 'Aa', { weight: 700, anchor: 'middle' }) + line('#fff', 5, '<path d="M16 84 H84"/>'),
};
/**
 * `glyphs` is asked first, so a name in both would come from there. A name in neither gives
 * undefined: articleCover() then throws, while bookCover() leaves the place empty.
 */
const glyphOf = (name) => glyphs[name] ?? learningGlyphs[name];

// What each kind of scan shows inside the fan, in a box centred on (0, 0) below the probe.
const scanStructures = {
  liver:
    '<path d="M-150 120 Q-40 80 150 130" fill="none" stroke="#f2f5f8" stroke-opacity="0.55" stroke-width="5"/>' +
    '<ellipse cx="-30" cy="190" rx="46" ry="16" fill="#0b0f14" fill-opacity="0.9"/>' +
    '<ellipse cx="60" cy="150" rx="14" ry="10" fill="#0b0f14" fill-opacity="0.85"/>',
  heart:
    '<ellipse cx="-40" cy="150" rx="38" ry="60" fill="#0b0f14" fill-opacity="0.9"/>' +
    '<ellipse cx="44" cy="160" rx="32" ry="50" fill="#0b0f14" fill-opacity="0.9"/>' +
    '<path d="M2 96 V230" stroke="#dfe6ee" stroke-opacity="0.6" stroke-width="8"/>',
  fetus:
    '<ellipse cx="0" cy="170" rx="120" ry="80" fill="#0b0f14" fill-opacity="0.85"/>' +
    '<ellipse cx="-30" cy="160" rx="48" ry="40" fill="none" stroke="#e9eef3" stroke-opacity="0.75" stroke-width="5"/>' +
    '<path d="M16 170 Q60 150 80 196" fill="none" stroke="#e9eef3" stroke-opacity="0.6" stroke-width="8"/>',
};

/**
 * The keys are the values of `track` in content.json. A new track needs its label here, or the
 * covers would print "undefined" for it.
 */
const TRACK_LABEL = { education: 'Quorvel 继续教育', english: 'Quorvel 英语园地' };

/**
 * A video's poster: the category's colours and a sonogram of its kind on the right; the category
 * and the track at the top, the title at the bottom, the middle left free for the play mark that
 * the app draws over every video.
 */
function videoCover(course, category, look, i) {
  // The suffixes keep the ids of one poster apart: the background is `cv0`, the fade `cv0f`, and
  // the sonogram, called with `cv0s`, adds its own letters to that.
  const id = `cv${i}`;
  // The category's look decides first, then the name of the film's file, and the liver scan is
  // what remains. `course.file` is read only when the look names no scan, so the categories
  // without one need courses that have it.
  const scan = look.scan ?? (course.file.includes('heart') ? 'heart' : 'liver');
  // Made around (0, 0) with a radius of 300 and moved to its place in the body. The fan then spans
  // about x 298 to 642 and ends at y 322. Its clip and gradient move with it, because they are
  // measured in the coordinates of the shapes that use them.
  const s = sonogram(0, 0, 300, `${id}s`, i + 3, { structures: scanStructures[scan] });
  const { english, chinese } = splitTitle(course.title);
  // Nine units at size 36 are about 324 wide, half of the poster. What doesn't fit in two lines is
  // dropped without a mark.
  const lines = wrap(chinese, 9).slice(0, 2);
  // Counts back from a fixed last baseline: one line starts at 334, two start at 288 and end at
  // 334. The English line and the accent bar hang on this value and move up with it.
  const firstLine = 334 - (lines.length - 1) * 46;
  // The width of the tag, from 20 units a character and 24 for the ends: four characters give 104.
  // The line with track and author starts 48 + 104 = 152 from the left, clear of the tag's end at
  // 136.
  const badge = 24 + category.name.length * 20;
  // The fade is painted over the scan and under the text, which keeps the left side dark and even
  // behind the words. The bar stands 84 above the title when there is an English line at 46 above
  // it, else 54.
  const body =
    `<rect width="640" height="360" fill="url(#${id})"/>` +
    `<g transform="translate(470 22)">${s.body}</g>` +
    `<rect width="640" height="360" fill="url(#${id}f)"/>` +
    pill(32, 26, badge, 36, look.accent, category.name, 19) +
    text(48 + badge, 51, 17, `${TRACK_LABEL[course.track]} · ${escapeXml(course.author)}`, {
      opacity: 0.85,
    }) +
    (english ? text(34, firstLine - 46, 19, escapeXml(english), { opacity: 0.85, weight: 700 }) : '') +
    `<rect x="34" y="${firstLine - (english ? 84 : 54)}" width="56" height="5" rx="2.5" fill="${look.accent}"/>` +
    textLines(32, firstLine, 36, lines, 46, { weight: 700 });
  // The fade takes the second background colour, strong over the first 30 % of the width and gone
  // at 62 %, so the scan comes through on the right.
  const defs =
    linear(id, look.colors[0], look.colors[1]) +
    `<linearGradient id="${id}f" x1="0" y1="0" x2="1" y2="0"><stop offset="0.3" stop-color="${look.colors[1]}" stop-opacity="0.85"/>` +
    `<stop offset="0.62" stop-color="${look.colors[1]}" stop-opacity="0"/></linearGradient>` +
    s.defs;
  return svg(640, 360, body, defs);
}

/** A book's front: a spine band, the track over the title, the category's glyph and the author. */
function bookCover(course, category, look, i) {
  const id = `cb${i}`;
  const { english, chinese } = splitTitle(course.title);
  // Seven units at size 30 are about 210 wide and fit beside the spine, which the text clears by
  // starting at x 44. Lines after the fourth are dropped.
  const lines = wrap(chinese, 7).slice(0, 4);
  const englishLines = wrap(english, 15).slice(0, 2);
  // Leaves 24 units for each English line: the title starts at 128, 152 or 176. In the fullest
  // case, two English and four Chinese lines, the last baseline is 176 + 3 × 40 = 296, just above
  // the category's tag at y 306.
  const titleTop = 128 + englishLines.length * 24;
  const body =
    `<rect width="300" height="400" fill="url(#${id})"/>` +
    `<circle cx="270" cy="30" r="110" fill="#fff" fill-opacity="0.08"/>` +
    `<rect width="18" height="400" fill="#000" fill-opacity="0.22"/><rect x="18" width="3" height="400" fill="#fff" fill-opacity="0.18"/>` +
    text(44, 56, 15, TRACK_LABEL[course.track], { fill: look.accent, weight: 700 }) +
    `<rect x="44" y="70" width="40" height="4" rx="2" fill="${look.accent}"/>` +
    textLines(44, 112, 16, englishLines, 22, { opacity: 0.9, weight: 700 }) +
    textLines(44, titleTop, 30, lines, 40, { weight: 700 }) +
    `<g transform="translate(170 248) scale(1.05)" opacity="0.9">${glyphOf(look.glyph)}</g>` +
    pill(44, 306, 22 + category.name.length * 16, 28, '#fff', category.name, 15, look.colors[1]) +
    text(44, 372, 15, `${escapeXml(course.author)} 编著`, { opacity: 0.85 });
  return svg(300, 400, body, linear(id, look.colors[0], look.colors[1], 0.4, 1));
}

/** An article's cover: light colours, the glyph in the category's accent, the title in dark text. */
function articleCover(course, category, look, i) {
  const id = `ca${i}`;
  const { english, chinese } = splitTitle(course.title);
  // The two parts are put together again with one space and broken as one title, so both languages
  // may share a line. Three lines at most give baselines 92, 124 and 156, above the small line at
  // 184.
  const lines = wrap(english ? `${english} ${chinese}` : chinese, 10).slice(0, 3);
  // The glyphs are white and would vanish on these light covers, so their colour is swapped in the
  // markup itself. The replacement works on plain text: a glyph with a longer colour that begins
  // with `#fff` would have that part of it replaced too.
  const body =
    `<rect width="360" height="202" fill="url(#${id})"/>` +
    `<circle cx="320" cy="20" r="90" fill="#fff" fill-opacity="0.45"/>` +
    `<g transform="translate(268 24) scale(0.76)">${glyphOf(look.glyph).replaceAll('#fff', look.accent)}</g>` +
    pill(22, 20, 22 + category.name.length * 15, 26, look.accent, category.name, 14) +
    textLines(22, 92, 22, lines, 32, { fill: '#1f2d3d', weight: 700 }) +
    text(22, 184, 13, `${TRACK_LABEL[course.track]} · 文章`, { fill: '#52606d' });
  return svg(360, 202, body, linear(id, look.colors[0], look.colors[1]));
}

/**
 * Goes from a course's `type` to the function that draws its cover. learningPictures() holds a
 * table of sizes under the same numbers, so a new type has to be added in both.
 */
const courseCover = { 1: bookCover, 2: videoCover, 3: articleCover };

// News cards draw their cover small beside the text: a tag in the kind's colours and a picture,
// no title; the pictures take turns, so neighbouring cards of one kind still differ.
const newsLooks = [
  { match: /年会|论坛|研讨会|学术周/, tag: '会议', colors: ['#e8f2ff', '#c4dcff'], accent: '#1f6fd6' },
  { match: /Quorvel/, tag: '平台', colors: ['#e4f8f1', '#bfeadb'], accent: '#139b74' },
  { match: /培训|研修|开班|大赛/, tag: '培训', colors: ['#fff2e0', '#ffd9a8'], accent: '#d9770b' },
  { match: /./, tag: '动态', colors: ['#f0ebff', '#d6c9ff'], accent: '#6a4ad6' },
];

function contentNewsCover(item, i) {
  // The first match wins, so the order of `newsLooks` is a ranking: a title that speaks of both an
  // annual meeting and a training gets the meeting's tag. The last pattern takes any title with at
  // least one character; an empty one finds nothing, and the next use of `look` throws.
  const look = newsLooks.find((l) => l.match.test(item.title));
  const id = `cn${i}`;
  // The circles shift with the remainders of `i` by 5, 3 and 4 and the art with that by the length
  // of `newsArt`, so the whole arrangement repeats only after 60 items. The tag is larger than on
  // the demo covers, to be legible in a small card.
  const body =
    `<rect width="300" height="200" fill="url(#${id})"/>` +
    `<circle cx="${200 + (i % 5) * 20}" cy="${20 + (i % 3) * 20}" r="80" fill="#fff" fill-opacity="0.4"/>` +
    `<circle cx="30" cy="190" r="${40 + (i % 4) * 8}" fill="#fff" fill-opacity="0.3"/>` +
    newsArt[i % newsArt.length](look.accent) +
    pill(20, 20, 88, 40, look.accent, look.tag, 22);
  return svg(300, 200, body, linear(id, look.colors[0], look.colors[1]));
}

// The authors: the demo experts who teach, and two teachers of the English corner.
const authorLooks = {
  王建华: experts[0],
  李晓梅: experts[1],
  张国栋: experts[2],
  陈静: experts[3],
  刘志强: experts[4],
  赵雪: experts[5],
  周怡: {
    bg: '#fde6f0',
    skin: '#f5d4b8',
    hair: '#2a1d18',
    hairStyle: 'bob',
    shirt: '#f7a8c6',
    glasses: true,
  },
  孙浩然: {
    bg: '#e2f4ff',
    skin: '#ecc29e',
    hair: '#1a1a1a',
    hairStyle: 'side',
    shirt: '#8fc9f5',
    tie: '#2468a8',
  },
};

function learningPictures(add) {
  // Read afresh in each run, so a change to the content needs only a redraw. A missing or
  // malformed file throws here, while the list is still being made and before any picture is
  // written.
  const content = JSON.parse(readFileSync(join(root, CONTENT_DIR, 'content.json'), 'utf8'));
  const categories = new Map(content.categories.map((c) => [c.key, c]));
  for (const [i, course] of content.courses.entries()) {
    const category = categories.get(course.category);
    const draw = courseCover[course.type];
    // These must be the sizes of the SVG that the chosen function returns. With another shape the
    // drawing would be fitted into the file with empty strips at two sides. The covers pass no
    // `width`, so they are written at exactly this size.
    const [w, h] = { 1: [300, 400], 2: [640, 360], 3: [360, 202] }[course.type];
    add(`${CONTENT_DIR}/${course.cover}`, w, h, draw(course, category, courseLooks[course.category], i));
  }
  // The position in the whole news list picks art and circles, so inserting an item changes the
  // covers of those after it. A width of 220 makes files of 220 × 147.
  for (const [i, item] of content.news.entries()) {
    add(`${CONTENT_DIR}/${item.cover}`, 300, 200, contentNewsCover(item, i), { width: 220 });
  }
  // An author has several courses but one picture. The set goes by file name, so a file is drawn
  // once, with the look of the first course that names it; an author without an entry in
  // `authorLooks` makes portrait() throw.
  const avatarsDrawn = new Set();
  for (const { author, author_avatar: file } of content.courses) {
    if (avatarsDrawn.has(file)) continue;
    avatarsDrawn.add(file);
    add(`${CONTENT_DIR}/${file}`, 200, 200, portrait(200, authorLooks[author]), { width: 96 });
  }
}

// ---------------------------------------------------------------------------------------------
// The picture list

function pictures() {
  // Collects the entries in memory and touches no file except to read content.json. The markup of
  // all pictures is ready before the first one is rendered.
  const list = [];
  // `width` is the file's width in pixels: twice the widest the app draws the picture, so it is
  // sharp on a phone's screen without sending pixels nobody sees. The design box keeps its shape.
  const add = (file, w, h, markup, { width = w, alpha = false } = {}) => {
    // The height follows from the width and is rounded to a whole pixel: a banner of 750 × 340 at
    // width 732 becomes 332 high, from 331.84. `alpha` is false unless asked for, and such
    // pictures get a white page behind whatever they leave unpainted.
    list.push({ file, markup, alpha, width, height: Math.round((h * width) / w) });
  };

  add('app/static/logoice.png', 240, 240, logo(), { width: 192, alpha: true });
  // The installed app's icons: the rounded logo for launchers that take it as it is, the full
  // square for those that cut their own shape (maskable) and for iOS, which rounds it itself.
  add('app/static/icons/icon-192.png', 240, 240, logo(), { width: 192, alpha: true });
  add('app/static/icons/icon-512.png', 240, 240, logo(), { width: 512, alpha: true });
  add('app/static/icons/maskable-512.png', 240, 240, fullBleedLogo(), { width: 512 });
  add('app/static/icons/apple-touch-icon.png', 240, 240, fullBleedLogo(), { width: 180 });
  add('app/static/wx.png', 96, 96, wechat(), { width: 88, alpha: true });
  add('app/static/nan.png', 160, 160, defaultAvatar(), { width: 136, alpha: true });
  // The order of these keys isn't the written one, as `12` counts as an integer key and comes
  // first. It changes nothing but the order in which the files are drawn.
  for (const key of Object.keys(menuIcons)) {
    add(`app/static/yy_icon${key}.png`, 64, 64, menuIcon(key), { width: 48, alpha: true });
  }
  add('app/static/yxtp/logon.png', 690, 300, meetingRoom(), { width: 684 });
  // Drawn the full width of the screen and as tall as the screen.
  add('app/static/huiyuans.png', 390, 844, membershipPoster(), { width: 780 });
  add('app/static/grey-next.png', 32, 32, greyNext(), { width: 32, alpha: true });
  add('app/static/zhuanjia/zjbg.png', 390, 260, expertHeader(), { width: 780 });

  // A tile of 200 × 150 at this width is 163.5 high, which is rounded to 164.
  const TILE = 218;
  // Nine pairs for the nine names in `imaging`, matched by position. A tenth name without a tenth
  // pair would throw in tile().
  const cool = [
    ['#5b8cff', '#3a5fe0'],
    ['#ff7d9a', '#e2506f'],
    ['#b07cff', '#7a4ee0'],
    ['#4aa8ff', '#2166d9'],
    ['#45c7e8', '#1c8fc4'],
    ['#7c8cff', '#4c56d8'],
    ['#ffa26b', '#f0743d'],
    ['#39c2b0', '#1a9184'],
    ['#8f7bff', '#5b45d6'],
  ];
  const imaging = [
    'abdomen',
    'heart',
    'obstetrics',
    'vessels',
    'thyroid',
    'bone',
    'child',
    'intestine',
    'brain',
  ];
  // The file number is the position plus one, so the order of `imaging` decides which organ lands
  // in yy1.png to yy9.png.
  for (const [i, glyph] of imaging.entries()) {
    add(`app/static/yxtp/yy${i + 1}.png`, 200, 150, tile(cool[i], glyph, `t${i}`), { width: TILE });
  }

  const teal = [
    ['#3ad0b4', '#139e8c'],
    ['#4cc9d8', '#1b98b5'],
    ['#5fd19a', '#22a46a'],
    ['#46b6e6', '#1d84c2'],
  ];
  const warm = [
    ['#ffb25c', '#f2842b'],
    ['#ff8d70', '#e85d45'],
    ['#ff8fb3', '#e65c8a'],
    ['#ffc44d', '#eb9b12'],
  ];
  // The letters of the file names come from the string by index, a to d. A fifth glyph would need
  // a fifth letter there and a fifth pair of colours.
  for (const [i, glyph] of ['heart', 'abdomen', 'obstetrics', 'vessels'].entries()) {
    add(`app/static/yxtp/lma/${'abcd'[i]}.png`, 200, 150, tile(teal[i], glyph, `a${i}`), { width: TILE });
  }
  for (const [i, glyph] of ['stethoscope', 'scalpel', 'uterus', 'child'].entries()) {
    add(`app/static/yxtp/lmb/${'abcd'[i]}.png`, 200, 150, tile(warm[i], glyph, `b${i}`), { width: TILE });
  }

  for (const [name, icon] of Object.entries(entryIcons)) {
    add(`server/assets/icons/${name}`, 96, 96, entryIcon(icon), { width: 88, alpha: true });
  }
  const sky = [
    ['#4fb3ff', '#1a7ef0'],
    ['#6fa0ff', '#3f6ff0'],
    ['#38c6f4', '#0f95d6'],
    ['#5cc4d8', '#2492b8'],
    ['#58a8ff', '#2a72e6'],
    ['#4d8dff', '#1d5ae0'],
    ['#3fb7ff', '#0d86e6'],
    ['#62b0ff', '#2f7be8'],
    ['#3d9cff', '#0066e0'],
    ['#48c1e0', '#1b8cc8'],
  ];
  // The names are written out because the numbers have a gap, 9 being followed by 11, and can't be
  // counted from the index. The colours in `sky` still go by position, ten for ten.
  const ultrasound = [
    ['1.png', 'child'],
    ['2.png', 'thyroid'],
    ['3.png', 'obstetrics'],
    ['4.png', 'intestine'],
    ['5.png', 'eye'],
    ['6.png', 'vessels'],
    ['7.png', 'abdomen'],
    ['8.png', 'bone'],
    ['9.png', 'heart'],
    ['11.png', 'clinician'],
  ];
  for (const [i, [name, glyph]] of ultrasound.entries()) {
    add(`server/assets/icons/${name}`, 200, 150, tile(sky[i], glyph, `u${i}`), { width: TILE });
  }

  // Draws a whole list into numbered files, counted from 1. `draw` gets the item and its index
  // from 0, which the drawing functions use for their ids.
  const demo = (name, items, w, h, width, draw) => {
    for (const [i, item] of items.entries())
      add(`server/assets/demo/${name}-${i + 1}.webp`, w, h, draw(item, i), { width });
  };
  demo('banner', banners, 750, 340, 732, banner);
  // Experts are drawn largest in their column's header, avatars in the mine screen's header.
  demo('expert', experts, 200, 200, 160, (p) => portrait(200, p));
  // The arrow function is needed: demo() calls with item and index, but portrait() wants the size
  // first. The portrait is laid out at 160 and the file written at 136.
  demo('avatar', avatars, 160, 160, 136, (p) => portrait(160, p));
  // These have names of their own instead of a running number, so demo() can't be used. The index
  // runs through all three kinds and serves liveCover() as id, noise seed and choice of
  // structures.
  for (const [i, l] of lives.entries()) {
    add(`server/assets/demo/${l.file}.webp`, 400, 240, liveCover(l, i), { width: 684 });
  }
  demo('edu', educations, 400, 240, 684, educationCover);
  demo('news', newsItems, 300, 200, 220, newsCover);
  // Hands over `add`, so the learning pictures join the same list with the same rules for size and
  // alpha.
  learningPictures(add);
  return list;
}

// ---------------------------------------------------------------------------------------------

/**
 * The file for a screenshot. Our own content is WebP. Files the app names as PNG stay PNG: the
 * lossless encoding when the picture fits a palette anyway, else 256 colours chosen for it,
 * without dithering, whose noise would cost more bytes than the banding it hides on a phone.
 */
async function encode(shot, { file, alpha }) {
  // The name of the file alone decides the format. The WebP entries all go without `alpha`, so
  // their screenshots are opaque already.
  if (file.endsWith('.webp')) return sharp(shot).webp({ quality: 80, effort: 6 }).toBuffer();
  // Both PNG forms are made for every PNG and compared at the end, as which one is smaller depends
  // on the picture.
  const lossless = encodePng(decodePng(shot), { keepAlpha: alpha });
  // For an opaque picture the alpha channel is taken out first, so the palette version is built
  // from colours alone.
  const source = alpha ? sharp(shot) : sharp(shot).removeAlpha();
  const quantized = await source
    .png({ palette: true, quality: 90, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
  // On equal length the lossless version is kept, since it costs nothing more.
  return quantized.length < lossless.length ? quantized : lossless;
}

async function main() {
  // Checked before anything is launched, so a machine without the browser gets this message. A
  // CHROMIUM_PATH that points to no file ends here as well, as findChromium() then doesn't search
  // further.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is not installed (set CHROMIUM_PATH or install it)');
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // One page serves all the pictures in turn. With a scale factor of 1 a CSS pixel is a pixel of
  // the screenshot, so the viewport set below is the size of the file.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  let total = 0;
  try {
    // `node scripts/draw-assets.mjs demo/live-` redraws only the pictures whose path holds the text.
    const only = process.argv[2];
    // The whole list is built first and then filtered, so a partial run also needs a readable
    // content.json. The text is matched anywhere in the path; one that matches nothing draws
    // nothing and ends with a total of 0.0 KB.
    for (const picture of pictures().filter((p) => !only || p.file.includes(only))) {
      // Set before the content, because the style below stretches the drawing to the viewport; the
      // viewBox then scales the design to the file's size.
      await page.setViewportSize({ width: picture.width, height: picture.height });
      // Replaces the whole document, so ids of the picture before can't interfere. The style
      // removes the body's margin and makes the SVG a block, as either the margin or the space
      // under an inline element would shift or cut the drawing.
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}` +
          `svg{display:block;width:100vw;height:100vh}</style></head><body>${picture.markup}</body></html>`,
      );
      // Waits for the fonts of the document just set, so the picture isn't taken while a font is
      // still loading.
      await page.evaluate(() => document.fonts.ready);
      // Leaves out the browser's white background only for pictures with `alpha`; for the others
      // it stays as the ground for unpainted parts.
      const shot = await page.screenshot({ type: 'png', omitBackground: picture.alpha });
      const data = await encode(shot, picture);
      const path = join(root, picture.file);
      // The folder is made if it isn't there, and an existing one is no error. Files are replaced
      // one at a time, so a run that fails midway leaves the earlier pictures new and the later
      // ones as they were.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, data);
      total += data.length;
      console.log(`${relative(root, path)}  ${(data.length / 1024).toFixed(1)} KB`);
    }
  } finally {
    // Runs after a failure as well, so no browser process is left behind; the error then goes on
    // to the caller and the total isn't printed.
    await browser.close();
  }
  console.log(`pictures: ${(total / 1024).toFixed(1)} KB in all`);
}

// Drawing starts as soon as the module is loaded, so it is meant to be run and not imported. A
// failure in main() rejects here and ends the process with an error status.
await main();
