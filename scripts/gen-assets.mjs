// Generates the app's icons and the resource host's pictures from SVG drawn here
// plus @tabler/icons outlines. Re-run after changing a drawing: `node scripts/gen-assets.mjs`.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's own location, so the paths below hold from any working directory.
 * write() also cuts this prefix off the names it reports.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TABLER = join(ROOT, 'node_modules/@tabler/icons');
const ICON_DIR = join(ROOT, 'app/src/static/icons');
const STATIC_DIR = join(ROOT, 'server/static');
const APP_PUBLIC = join(ROOT, 'app/public');

const C = {
  primary: '#6C5CE7',
  primaryLight: '#A29BFE',
  accent: '#FF7675',
  ink: '#1F2333',
  muted: '#8A8FA3',
  // grey icons stand alone on white and light grey: this one reads 4.7:1 or more on both
  mutedIcon: '#656978',
  bg: '#F5F6FA',
};

// ---------- helpers ----------

const iconCache = new Map();
/** Inner markup of a tabler outline icon (24×24 box), without its invisible bounding path. */
function iconBody(name) {
  // Icons are keyed by name alone, because the cached markup is used without a colour or size:
  // icon() adds both. The eraser, for one, is read once and drawn in a slide and in two tab icons.
  if (!iconCache.has(name)) {
    const raw = readFileSync(join(TABLER, 'icons/outline', `${name}.svg`), 'utf8');
    // Dropping the svg tag also drops the stroke settings it carries, which is what lets icon()
    // put its own on the surrounding group.
    const body = raw
      .replace(/^[\s\S]*?<svg[^>]*>/, '')
      .replace(/<\/svg>\s*$/, '')
      .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '')
      .trim();
    // Stops the run when stripping leaves no element at all; otherwise a blank picture would be
    // written without any error.
    if (!body.includes('<')) throw new Error(`tabler icon ${name} is empty`);
    iconCache.set(name, body);
  }
  return iconCache.get(name);
}

/** A tabler icon scaled to `size` px with its top-left corner at (x, y). */
function icon(name, { x = 0, y = 0, size = 24, color, stroke = 2 }) {
  // The stroke is scaled along with the shape: size 48 gives a scale of 2, so a stroke of 2 is
  // drawn 4 units wide.
  const s = size / 24;
  // Translate stands before scale, so x and y stay in the units of the surrounding drawing and are
  // not multiplied by the scale.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${iconBody(name)}</g>`;
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Concave four-point sparkle centred on (cx, cy). */
const sparkle = (cx, cy, r, fill, opacity = 1) =>
  `<path d="M${cx} ${cy - r}Q${cx} ${cy} ${cx + r} ${cy}Q${cx} ${cy} ${cx} ${cy + r}Q${cx} ${cy} ${cx - r} ${cy}Q${cx} ${cy} ${cx} ${cy - r}Z" fill="${fill}" opacity="${opacity}"/>`;

/**
 * The filter area reaches 30% beyond the shape on each side, since SVG's default margin of 10% can
 * cut a wide blur off at a straight edge. The id must match the url(#…) in the drawing that uses
 * it: slides use shadow, share pictures use lift.
 */
const shadowFilter = (id, dy = 14, blur = 18, opacity = 0.28) =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="#24197A" flood-opacity="${opacity}"/></filter>`;

/**
 * Report lines in the order the files were made. The order is steady because the calls to write()
 * below are awaited one after another.
 */
const written = [];
/**
 * Creates the target folder first, so a new output path needs no other preparation. Any kind other
 * than webp is written as PNG.
 */
async function write(file, markup, kind) {
  mkdirSync(dirname(file), { recursive: true });
  let img = sharp(Buffer.from(markup));
  // The palette option reduces a PNG to at most 256 colours, which keeps flat icons small but can
  // show as banding in gradients such as the logo's.
  if (kind === 'webp') img = img.webp({ quality: 80, effort: 6 });
  else img = img.png({ palette: true, compressionLevel: 9, effort: 10 });
  // The + 1 drops the separator after the root as well, so the report shows paths such as
  // app/public/icons/icon-192.png.
  const info = await img.toFile(file);
  written.push(`${file.slice(ROOT.length + 1)}  ${info.width}×${info.height}  ${(info.size / 1024).toFixed(1)} KB`);
}

// ---------- logo ----------

/** The Marlune logo drawn in a 512 box; `id` keeps gradient ids unique when embedded twice. */
function logo(id = 'logo') {
  // Returns a fragment without an svg element, so it can stand alone in a 512 box or be scaled by
  // placedLogo(). The second rectangle lays a white sheen over the first that fades out at half
  // height.
  return `<defs>
    <linearGradient id="${id}-g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9486FF"/><stop offset="1" stop-color="#5443DB"/></linearGradient>
    <linearGradient id="${id}-h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="512" height="512" rx="116" fill="url(#${id}-g)"/>
  <rect width="512" height="512" rx="116" fill="url(#${id}-h)"/>
  <path d="M140 360V166l116 112 116-112v194" fill="none" stroke="#fff" stroke-width="56" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M244 332v46l38-23z" fill="${C.accent}" stroke="${C.accent}" stroke-width="12" stroke-linejoin="round"/>`;
}

/**
 * The logo for launchers that cut their own shape (maskable icons, iOS): full bleed, with the glyph
 * shrunk into the central circle that every mask keeps.
 */
function maskableLogo(id = 'mask') {
  // The background has no rounded corners, since the launcher cuts them. The M's path runs from y
  // = 166 to 360, so its middle is 263, not 256: the last translate brings that point to the
  // origin before scaling, and the first puts it at the centre. With its stroke the M reaches 144
  // units sideways, about 104 after the .72 scale.
  return `<defs>
    <linearGradient id="${id}-g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9486FF"/><stop offset="1" stop-color="#5443DB"/></linearGradient>
    <linearGradient id="${id}-h" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".22"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#${id}-g)"/>
  <rect width="512" height="512" fill="url(#${id}-h)"/>
  <g transform="translate(256 256) scale(.72) translate(-256 -263)">
    <path d="M140 360V166l116 112 116-112v194" fill="none" stroke="#fff" stroke-width="56" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M244 332v46l38-23z" fill="${C.accent}" stroke="${C.accent}" stroke-width="12" stroke-linejoin="round"/>
  </g>`;
}

/**
 * Size is the wanted edge length: 170 gives a scale of about 0.33 from the 512 box. The id is
 * passed on to the logo's gradients.
 */
const placedLogo = (x, y, size, id) =>
  `<g transform="translate(${x} ${y}) scale(${size / 512})">${logo(id)}</g>`;

// ---------- banner slides (1380×560; the left ~55% stays calm for overlaid text) ----------

function slideBackground(from, to, glowX = 1060) {
  // Defines the ids bg, glow and shadow for the whole slide. A slide body may refer to shadow, but
  // must not define any of the three again, as ids have to be unique within one SVG.
  return `<defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity=".26"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    ${shadowFilter('shadow')}
  </defs>
  <rect width="1380" height="560" fill="url(#bg)"/>
  <circle cx="${glowX}" cy="280" r="360" fill="url(#glow)"/>
  <circle cx="1330" cy="30" r="150" fill="#fff" opacity=".06"/>`;
}

// Watermark removal: a video frame whose corner watermark is half wiped away by an eraser.
function slideWatermark() {
  // Places the 440×324 frame at the right of the slide and centred in height: 118 + 324 / 2 = 280,
  // half of 560. Everything inside the frame's group is measured from this corner.
  const fx = 800;
  const fy = 118;
  // The kept clip starts at x = 318, the middle of the watermark pill that runs from 232 to 404,
  // so only its right half is drawn solid. The eraser's disc is centred at 316 to sit on that
  // border; move the clip and the eraser together.
  return svg(1380, 560, `${slideBackground('#5A48DE', '#9C90FF')}
  <defs>
    <linearGradient id="scene" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ECE9FF"/><stop offset="1" stop-color="#CFC8FF"/></linearGradient>
    <clipPath id="screen"><rect x="18" y="18" width="404" height="288" rx="18"/></clipPath>
    <clipPath id="kept"><rect x="318" y="0" width="200" height="400"/></clipPath>
  </defs>
  <g transform="translate(${fx} ${fy})">
    <rect width="440" height="324" rx="30" fill="#fff" filter="url(#shadow)"/>
    <g clip-path="url(#screen)">
      <rect x="18" y="18" width="404" height="288" fill="url(#scene)"/>
      <circle cx="350" cy="84" r="30" fill="#fff" opacity=".85"/>
      <path d="M18 262l110-104 86 80 62-52 146 110v10H18z" fill="${C.primaryLight}" opacity=".75"/>
      <path d="M18 306v-26l150-82 120 70 134-46v84z" fill="${C.primary}" opacity=".45"/>
    </g>
    <circle cx="176" cy="132" r="42" fill="#fff" opacity=".92"/>
    <path d="M164 110v44l36-22z" fill="${C.primary}" stroke="${C.primary}" stroke-width="8" stroke-linejoin="round"/>
    <!-- the watermark: ghosted where already wiped, solid where not yet -->
    <rect x="232" y="238" width="172" height="50" rx="25" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="9 8" opacity=".9"/>
    <g clip-path="url(#kept)">
      <rect x="232" y="238" width="172" height="50" rx="25" fill="#fff" opacity=".75"/>
      <circle cx="340" cy="263" r="12" fill="${C.primary}" opacity=".55"/>
      <rect x="360" y="253" width="32" height="8" rx="4" fill="${C.primary}" opacity=".5"/>
      <rect x="360" y="267" width="22" height="7" rx="3.5" fill="${C.primary}" opacity=".35"/>
    </g>
    <path d="M96 262q110 -30 196 -14" fill="none" stroke="#fff" stroke-width="20" stroke-linecap="round" opacity=".3"/>
    <circle cx="316" cy="222" r="44" fill="#fff" filter="url(#shadow)"/>
    ${icon('eraser', { x: 292, y: 198, size: 48, color: C.primary, stroke: 2 })}
  </g>
  ${sparkle(1290, 330, 16, '#fff', 0.95)}
  ${sparkle(1262, 118, 22, '#fff', 0.95)}
  ${sparkle(1290, 470, 12, C.accent)}
  ${sparkle(780, 470, 14, '#fff', 0.7)}`);
}

// Copy extraction: a short video on the left becomes lines of text on the right.
function slideExtract() {
  // Bar widths of the text lines. The last one ends at 26 + 96 = 122, just left of the cursor
  // drawn at x = 130, so changing this width or the number of lines means moving the cursor too.
  const lines = [196, 172, 192, 148, 188, 164, 96];
  const bars = lines
    .map((w, i) => {
      // Rows are 36 apart, from 118 to 334 for the seventh, which lines up with the cursor's span
      // of 330 to 354 and stays inside the 392-high card.
      const y = 118 + i * 36;
      // The first two lines are tinted and stronger, the rest are faint grey.
      const colour = i < 2 ? C.primaryLight : C.muted;
      const opacity = i < 2 ? 0.9 : 0.32;
      return `<rect x="26" y="${y}" width="${w}" height="13" rx="6.5" fill="${colour}" opacity="${opacity}"/>`;
    })
    .join('');
  // Each bar is centred on y = 280: a height of 44 starts at 258 and ends at 302. The nine bars
  // span x = 40 to 159, within the phone's screen of 12 to 184.
  const wave = [14, 30, 20, 44, 26, 38, 16, 28, 12]
    .map((h, i) => `<rect x="${40 + i * 14}" y="${280 - h / 2}" width="7" height="${h}" rx="3.5" fill="#fff" opacity=".85"/>`)
    .join('');
  // The phone ends at x = 996 and the card starts at 1094; the dashes and arrow fill that gap. The
  // three dashes differ in length but all end at 1062, just before the arrow.
  return svg(1380, 560, `${slideBackground('#3552E8', '#7F73FF', 1080)}
  <defs>
    <linearGradient id="screen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.primary}"/><stop offset="1" stop-color="${C.primaryLight}"/></linearGradient>
  </defs>
  <g transform="translate(800 104)">
    <rect width="196" height="352" rx="32" fill="#fff" filter="url(#shadow)"/>
    <rect x="12" y="12" width="172" height="328" rx="22" fill="url(#screen)"/>
    <circle cx="98" cy="150" r="36" fill="#fff" opacity=".92"/>
    <path d="M88 132v36l30-18z" fill="${C.primary}" stroke="${C.primary}" stroke-width="7" stroke-linejoin="round"/>
    ${wave}
  </g>
  <g fill="#fff">
    <rect x="1016" y="236" width="46" height="10" rx="5" opacity=".85"/>
    <rect x="1028" y="262" width="34" height="10" rx="5" opacity=".6"/>
    <rect x="1012" y="288" width="50" height="10" rx="5" opacity=".4"/>
  </g>
  <path d="M1066 250l16 16-16 16" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round" opacity=".9"/>
  <g transform="translate(1094 84)">
    <rect width="250" height="392" rx="30" fill="#fff" filter="url(#shadow)"/>
    <rect x="22" y="26" width="52" height="52" rx="16" fill="${C.primary}" opacity=".12"/>
    ${icon('text-recognition', { x: 30, y: 34, size: 36, color: C.primary })}
    <rect x="88" y="36" width="118" height="14" rx="7" fill="${C.ink}" opacity=".85"/>
    <rect x="88" y="60" width="74" height="10" rx="5" fill="${C.muted}" opacity=".5"/>
    ${bars}
    <rect x="130" y="330" width="5" height="24" rx="2.5" fill="${C.primary}"/>
  </g>
  ${sparkle(1068, 150, 14, '#fff', 0.9)}
  ${sparkle(1050, 420, 10, C.accent)}`);
}

// AI writing: a sheet being written by a pen, surrounded by sparkles.
function slideCreate() {
  // The scribble is one relative curve repeated five times, each moving 27 right and 2 up, so it
  // runs from (918, 346) to (1053, 336). The pen's group is translated to that same end point and
  // drawn with its tip at the origin, so its rotation keeps the tip on the line. Changing the
  // repeat count means moving the pen.
  return svg(1380, 560, `${slideBackground('#5236D6', '#C27CF4')}
  <defs>
    <linearGradient id="pen" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.accent}"/><stop offset="1" stop-color="#FFA39B"/></linearGradient>
  </defs>
  <g transform="rotate(-6 1050 290)">
    <rect x="880" y="100" width="330" height="380" rx="28" fill="#fff" filter="url(#shadow)"/>
    <rect x="916" y="140" width="150" height="16" rx="8" fill="${C.ink}" opacity=".85"/>
    <rect x="916" y="186" width="250" height="12" rx="6" fill="${C.muted}" opacity=".32"/>
    <rect x="916" y="218" width="226" height="12" rx="6" fill="${C.muted}" opacity=".32"/>
    <rect x="916" y="250" width="258" height="12" rx="6" fill="${C.muted}" opacity=".32"/>
    <rect x="916" y="282" width="180" height="12" rx="6" fill="${C.primaryLight}" opacity=".8"/>
    <path d="M918 346${'c10 -2 20 -12 17 -21c-3 -8 -16 -3 -16 9c0 12 13 16 26 10'.repeat(5)}" fill="none" stroke="${C.primary}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <g transform="translate(1053 336) rotate(38)">
      <path d="M0 0l-20-48h40z" fill="#FFE1DE" stroke="#FFE1DE" stroke-width="6" stroke-linejoin="round"/>
      <path d="M0 0l-7-17h14z" fill="${C.ink}"/>
      <rect x="-24" y="-74" width="48" height="28" rx="6" fill="#fff"/>
      <rect x="-24" y="-262" width="48" height="194" rx="14" fill="url(#pen)" filter="url(#shadow)"/>
      <rect x="-8" y="-240" width="8" height="120" rx="4" fill="#fff" opacity=".35"/>
    </g>
  </g>
  ${sparkle(1296, 250, 30, '#fff')}
  ${sparkle(1300, 96, 14, '#fff', 0.8)}
  ${sparkle(842, 150, 20, '#fff', 0.9)}
  ${sparkle(1310, 456, 16, C.accent)}
  ${sparkle(836, 430, 12, C.primaryLight)}
  ${icon('sparkles', { x: 1246, y: 340, size: 56, color: '#fff', stroke: 1.6 })}`);
}

// ---------- share pictures ----------

function softBackground(w, h) {
  // Positions and radii are shares of the width and height, so one drawing serves both share
  // pictures: at 500×400 the large circle is centred at (450, 48) with radius 144. It also defines
  // the lift filter that the callers put on the logo.
  return `<defs>
    <linearGradient id="soft" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${C.bg}"/><stop offset="1" stop-color="#E6E2FF"/></linearGradient>
    ${shadowFilter('lift', 10, 16, 0.22)}
  </defs>
  <rect width="${w}" height="${h}" fill="url(#soft)"/>
  <circle cx="${w * 0.9}" cy="${h * 0.12}" r="${h * 0.36}" fill="${C.primaryLight}" opacity=".22"/>
  <circle cx="${w * 0.06}" cy="${h * 0.92}" r="${h * 0.3}" fill="${C.primary}" opacity=".08"/>
  ${sparkle(w * 0.14, h * 0.2, h * 0.04, C.primaryLight, 0.8)}
  ${sparkle(w * 0.86, h * 0.78, h * 0.03, C.accent, 0.8)}`;
}

/**
 * The logo is centred: 165 + 170 / 2 = 250. The filter sits on an outer group, so its offset and
 * blur are not shrunk by the logo's scale. The name is set in the rendering machine's sans-serif
 * font, so its look can vary between machines.
 */
function share() {
  return svg(500, 400, `${softBackground(500, 400)}
  <g filter="url(#lift)">${placedLogo(165, 70, 170, 'share')}</g>
  <text x="250" y="310" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="38" fill="${C.ink}">Marlune</text>`);
}

/**
 * Centred sideways, 70 + 160 / 2 = 150, and set slightly above the middle. There is no text here.
 */
function shareFriend() {
  return svg(300, 300, `${softBackground(300, 300)}
  <g filter="url(#lift)">${placedLogo(70, 64, 160, 'friend')}</g>`);
}

// ---------- app icons (96×96) ----------

const SIZE = 96;
/**
 * The icon's 24 box is scaled by 4 to fill the picture, giving strokes 8 px wide on a transparent
 * background.
 */
const plainIcon = (name, color) => svg(SIZE, SIZE, icon(name, { size: SIZE, color }));
/**
 * The 52 px icon has a margin of 22 on each side, 22 + 52 + 22 = 96. The tile is a 12% tint, so
 * whatever lies behind the picture shows through.
 */
const tileIcon = (name) =>
  svg(SIZE, SIZE, `<rect width="${SIZE}" height="${SIZE}" rx="26" fill="${C.primary}" fill-opacity=".12"/>${icon(name, { x: 22, y: 22, size: 52, color: C.primary })}`);

/**
 * Keys are output file names, values are tabler outline names. An entry yields two pictures, the
 * plain one and one ending in _active.
 */
const tabIcons = {
  icon_home: 'home',
  icon_my: 'user',
  tab_mark: 'eraser',
  tab_asr: 'text-recognition',
  tab_separate: 'butterfly',
};
/**
 * The order fixes the file names: music becomes separate_type_1 and headphones separate_type_6.
 * Add new kinds at the end, or existing numbers will show another picture.
 */
const separateKinds = ['music', 'video-off', 'microphone', 'volume', 'wave-sine', 'headphones'];

// ---------- run ----------

for (const [file, name] of Object.entries(tabIcons)) {
  // Both states share one outline and differ only in colour, so switching between them does not
  // shift the shape.
  await write(join(ICON_DIR, `${file}.png`), plainIcon(name, C.mutedIcon), 'png');
  await write(join(ICON_DIR, `${file}_active.png`), plainIcon(name, C.primary), 'png');
}
await write(join(ICON_DIR, 'icon_copy.png'), plainIcon('copy', C.mutedIcon), 'png');
for (const [i, name] of separateKinds.entries()) {
  await write(join(ICON_DIR, `separate_type_${i + 1}.png`), tileIcon(name), 'png');
}
// copyFileSync does not create folders; this works on a fresh checkout because the icon writes
// above have already made ICON_DIR.
copyFileSync(join(TABLER, 'LICENSE'), join(ICON_DIR, 'LICENSE-tabler.txt'));
// The copy does not go through write(), so its report line is added by hand.
written.push('app/src/static/icons/LICENSE-tabler.txt');

const appImages = join(STATIC_DIR, 'images/app-images');
await write(join(appImages, 'swiper-01.webp'), slideWatermark(), 'webp');
await write(join(appImages, 'swiper-02.webp'), slideExtract(), 'webp');
await write(join(appImages, 'swiper-03.webp'), slideCreate(), 'webp');
// Used alone in its picture, the logo can keep its default gradient id. The avatar below is the
// same drawing under another name.
await write(join(appImages, 'logo-v3.webp'), svg(512, 512, logo()), 'webp');
await write(join(STATIC_DIR, 'images/avatar.webp'), svg(512, 512, logo()), 'webp');
await write(join(STATIC_DIR, 'share1.webp'), share(), 'webp');
await write(join(STATIC_DIR, 'shareFriend.png'), shareFriend(), 'png');

// installed app: launcher icons named in the web app manifest (app/pwa.config.ts)
for (const size of [192, 512]) {
  // Drawn at the final size, not resized afterwards: 192 gives a scale of 0.375. The corners
  // outside the rounded square stay transparent, unlike in the maskable version.
  await write(join(APP_PUBLIC, `icons/icon-${size}.png`), svg(size, size, placedLogo(0, 0, size, 'logo')), 'png');
  await write(
    join(APP_PUBLIC, `icons/maskable-${size}.png`),
    svg(size, size, `<g transform="scale(${size / 512})">${maskableLogo()}</g>`),
    'png',
  );
}
// Uses the full-bleed drawing so that no transparent corners are left where iOS cuts its own
// shape.
await write(join(APP_PUBLIC, 'icons/apple-touch-icon.png'), svg(180, 180, `<g transform="scale(${180 / 512})">${maskableLogo()}</g>`), 'png');

// Reached only when every picture has been written: a failed write or a missing icon ends the
// script earlier, leaving the files made so far but no report.
console.log(written.join('\n'));
