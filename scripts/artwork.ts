/**
 * The app's artwork as SVG sources. Every picture is written here in code so that the icons share one palette,
 * one stroke weight and the same few shapes; scripts/gen-assets.ts renders the table into public/images.
 *
 * Sizes are design units (the 375 × 812 design); the renderer draws each picture at SCALE times its size.
 */

/** Device pixel ratio the pictures are rendered for. */
export const SCALE = 3;

/** Every picture name the app's screens use, the tick-box names that are put together at run time included. */
export const IMAGE_NAMES = [
  'bg_main',
  'bg_splash',
  'enter_right_arrow',
  'icon_app_choose_proxy',
  'icon_app_not_proxy',
  'icon_app_proxy',
  'icon_global_proxy',
  'icon_nav_back',
  'icon_switch_off',
  'icon_switch_on',
  'line_select_delete_all_selected',
  'line_select_delete_all_unselected',
  'line_select_delete_selected',
  'line_select_delete_unselected',
  'line_select_search_clear',
  'line_select_search_empty',
  'line_selected',
  'logo_app_bar',
  'logo_splash',
  'main_app_bar_menu',
  'main_app_bar_scan_qr',
  'main_connect_status_ball_disconnected',
  'main_line_empty_tip',
  'main_switch_line',
  'progress_net_error',
  'progress_success',
  'settings_check_update',
  'settings_contact_us',
  'settings_network_lock',
  'settings_official_website',
  'settings_privacy_policy',
  'settings_proxy_info',
  'settings_user_agreement',
  'toast_error',
  'toast_info',
  'toast_success',
  'toast_warn',
] as const;

export interface Artwork {
  /** File name without the .webp extension. */
  name: string;
  /** Size in design units. */
  width: number;
  height: number;
  /** A complete SVG document whose user space is the design size. */
  svg: string;
  /** Lossy WebP quality; large soft gradients get away with less than crisp small icons. */
  quality: number;
  /** What the picture shows, for the people who place it. */
  about: string;
}

export const COLORS = {
  blue: '#2065FC',
  cyan: '#1ECEE9',
  dark: '#1D2129',
  grey: '#4E5969',
  greyLight: '#86909C',
  greyBorder: '#C9CDD4',
  greyLine: '#E5E6EB',
  greyFill: '#F2F3F5',
  lightBlue: '#E8EFFF',
  lightBlueLine: '#C3D5FE',
  red: '#F53F3F',
  green: '#0EAA39',
  orange: '#FF7D00',
  white: '#FFFFFF',
} as const;

const C = COLORS;

function doc(width: number, height: number, body: string, defs = ''): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** Line icon on the 24 grid: one stroke weight, round ends, so all icons read as one family. */
function lineIcon(body: string, color: string = C.blue, size = 24, strokeWidth = 1.6): string {
  return doc(
    size,
    size,
    `<g fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );
}

/** A filled disc with a white glyph, for toasts and status marks. */
function badge(size: number, color: string, glyph: string, glyphStroke: number): string {
  const r = size / 2;
  return doc(
    size,
    size,
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${color}"/>` +
      `<g fill="none" stroke="${C.white}" stroke-width="${glyphStroke}" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );
}

function checkBox(selected: boolean): string {
  return selected
    ? doc(
        20,
        20,
        `<rect x="1.5" y="1.5" width="17" height="17" rx="4.5" fill="${C.blue}"/>` +
          `<path d="M6 10.2 L8.8 13 L14.2 7.4" fill="none" stroke="${C.white}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
      )
    : doc(
        20,
        20,
        `<rect x="2.25" y="2.25" width="15.5" height="15.5" rx="3.75" fill="${C.white}" stroke="${C.greyBorder}" stroke-width="1.5"/>`,
      );
}

function toggle(on: boolean): string {
  const knobX = on ? 28 : 12;
  return doc(
    40,
    24,
    `<rect x="0" y="0" width="40" height="24" rx="12" fill="${on ? C.blue : C.greyBorder}"/>` +
      `<circle cx="${knobX}" cy="12.6" r="9.5" fill="#000" fill-opacity="0.12"/>` +
      `<circle cx="${knobX}" cy="12" r="9.5" fill="${C.white}"/>`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The wordmark: a small monoline alphabet of just the letters the name needs, drawn as strokes so the logo does not
// depend on which fonts the build machine has. Cap height 14, x-height 9.5, baseline at y 14, descender to 18.

interface Glyph {
  width: number;
  d: string;
}

const BOWL = 'A4.5 4.75 0 1 0 0 9.25 A4.5 4.75 0 1 0 9 9.25';

const GLYPHS: Record<string, Glyph> = {
  Z: { width: 9.5, d: 'M0.3 0 H9.2 L0.3 14 H9.5' },
  M: { width: 11.5, d: 'M0 14 V0 L5.75 9 L11.5 0 V14' },
  e: { width: 9, d: 'M0.2 9.25 H9 A4.5 4.75 0 1 0 7.9 12.4' },
  f: { width: 6.5, d: 'M6.5 0.5 Q2.2 -0.4 2.2 4 V14 M0 4.5 H6' },
  r: { width: 5.8, d: 'M0 4.5 V14 M0 9.5 A5 5 0 0 1 5.4 4.6' },
  a: { width: 9, d: `M9 9.25 ${BOWL} M9 4.5 V14` },
  n: { width: 9, d: 'M0 4.5 V14 M0 9 A4.5 4.5 0 0 1 9 9 V14' },
  g: { width: 9, d: `M9 9.25 ${BOWL} M9 4.5 V15 A4.5 3.6 0 0 1 0.8 17.4` },
};

const TRACKING = 2.3;
const SPACE = 4.6;
const WORD_STROKE = 2.3;

/** Lays out a word run as stroke paths; returns its markup and its advance width (in glyph units). */
function wordRun(text: string, x0: number, color: string): { markup: string; end: number } {
  let x = x0;
  const paths: string[] = [];
  for (const ch of text) {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`the wordmark has no glyph for ${JSON.stringify(ch)}`);
    paths.push(`<path transform="translate(${x.toFixed(2)} 0)" d="${glyph.d}"/>`);
    x += glyph.width + TRACKING;
  }
  return {
    markup: `<g fill="none" stroke="${color}" stroke-width="${WORD_STROKE}" stroke-linecap="round" stroke-linejoin="round">${paths.join('')}</g>`,
    end: x - TRACKING,
  };
}

/** "Zefra Manager": the first word in brand blue, the second in the dark text colour. */
function wordmark(): { markup: string; width: number; top: number; bottom: number } {
  const pad = WORD_STROKE / 2;
  const first = wordRun('Zefra', pad, C.blue);
  const second = wordRun('Manager', first.end + SPACE + TRACKING, C.dark);
  return { markup: first.markup + second.markup, width: second.end + pad, top: -pad, bottom: 17.9 + pad };
}

/** The mark: a shield in a blue-to-cyan gradient carrying a white Z, on a 64 × 72 box. */
function mark(id: string): { defs: string; markup: string } {
  const defs =
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${C.blue}"/><stop offset="0.6" stop-color="#2E86FA"/><stop offset="1" stop-color="${C.cyan}"/>` +
    '</linearGradient>';
  const markup =
    `<path d="M32 2 L59 11.5 Q61 12.2 61 14.3 V33 C61 51 49 63.5 33 69.6 Q32 70 31 69.6 C15 63.5 3 51 3 33 V14.3 Q3 12.2 5 11.5 Z" fill="url(#${id})"/>` +
    '<path d="M32 7.5 L55.5 15.8 V33 C55.5 48 46 58.6 32 64.2" fill="none" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="2" stroke-linecap="round"/>' +
    `<path d="M21 24 H43 L21 47 H43" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`;
  return { defs, markup };
}

function logoSplash(): Artwork {
  const width = 200;
  const height = 124;
  const m = mark('mark');
  const w = wordmark();
  const scale = 184 / w.width;
  const wordTop = 90;
  const body =
    `<g transform="translate(${(width - 64) / 2} 2)">${m.markup}</g>` +
    `<g transform="translate(${((width - w.width * scale) / 2).toFixed(2)} ${(wordTop - w.top * scale).toFixed(2)}) scale(${scale.toFixed(4)})">${w.markup}</g>`;
  return {
    name: 'logo_splash',
    width,
    height,
    svg: doc(width, height, body, m.defs),
    quality: 92,
    about: 'shield mark with a white Z above the "Zefra Manager" wordmark',
  };
}

function logoAppBar(): Artwork {
  const height = 28;
  const m = mark('mark');
  const markScale = 26 / 72;
  const w = wordmark();
  const wordScale = 11 / 14;
  const wordX = 64 * markScale + 6;
  const width = Math.ceil(wordX + w.width * wordScale);
  const capTop = (height - 14 * wordScale) / 2;
  const body =
    `<g transform="translate(0 1) scale(${markScale.toFixed(4)})">${m.markup}</g>` +
    `<g transform="translate(${wordX.toFixed(2)} ${capTop.toFixed(2)}) scale(${wordScale.toFixed(4)})">${w.markup}</g>`;
  return {
    name: 'logo_app_bar',
    width,
    height,
    svg: doc(width, height, body, m.defs),
    quality: 92,
    about: 'small shield mark beside the "Zefra Manager" wordmark, one line',
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Backgrounds: soft, low-contrast washes, so the screens' dark text stays readable on every part of them.

function bgSplash(): Artwork {
  const defs =
    '<linearGradient id="wash" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#D6E3FF"/><stop offset="0.38" stop-color="#EDF2FF"/><stop offset="0.72" stop-color="#FFFFFF"/>' +
    '</linearGradient>' +
    `<radialGradient id="glowBlue"><stop offset="0" stop-color="${C.blue}" stop-opacity="0.20"/><stop offset="1" stop-color="${C.blue}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="glowCyan"><stop offset="0" stop-color="${C.cyan}" stop-opacity="0.16"/><stop offset="1" stop-color="${C.cyan}" stop-opacity="0"/></radialGradient>`;
  const rings = [120, 180, 250, 330]
    .map(
      (r, i) =>
        `<circle cx="187.5" cy="372" r="${r}" fill="none" stroke="${C.white}" stroke-opacity="${(0.7 - i * 0.14).toFixed(2)}" stroke-width="1.2"/>`,
    )
    .join('');
  const body =
    '<rect width="375" height="812" fill="url(#wash)"/>' +
    '<circle cx="330" cy="70" r="240" fill="url(#glowBlue)"/>' +
    '<circle cx="20" cy="330" r="220" fill="url(#glowCyan)"/>' +
    '<circle cx="300" cy="760" r="200" fill="url(#glowBlue)" opacity="0.45"/>' +
    rings;
  return {
    name: 'bg_splash',
    width: 375,
    height: 812,
    svg: doc(375, 812, body, defs),
    quality: 80,
    about:
      'full-screen wash, light blue at the top fading to white, soft glows and faint rings round the logo',
  };
}

function bgMain(): Artwork {
  const defs =
    '<linearGradient id="wash" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#D9E5FF"/><stop offset="0.32" stop-color="#EDF2FF"/><stop offset="0.6" stop-color="#F5F7FA"/>' +
    '</linearGradient>' +
    `<radialGradient id="glowBlue"><stop offset="0" stop-color="${C.blue}" stop-opacity="0.16"/><stop offset="1" stop-color="${C.blue}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="glowCyan"><stop offset="0" stop-color="${C.cyan}" stop-opacity="0.14"/><stop offset="1" stop-color="${C.cyan}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="halo"><stop offset="0.55" stop-color="${C.white}" stop-opacity="0.75"/><stop offset="1" stop-color="${C.white}" stop-opacity="0"/></radialGradient>`;
  const body =
    '<rect width="375" height="812" fill="url(#wash)"/>' +
    '<circle cx="350" cy="40" r="230" fill="url(#glowBlue)"/>' +
    '<circle cx="10" cy="220" r="200" fill="url(#glowCyan)"/>' +
    '<circle cx="187.5" cy="260" r="200" fill="url(#halo)"/>';
  return {
    name: 'bg_main',
    width: 375,
    height: 812,
    svg: doc(375, 812, body, defs),
    quality: 80,
    about:
      'full-screen wash for the main screen, light blue at the top into the page grey, a white halo behind the ball',
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Illustrations for empty and result states.

const FLOOR =
  '<radialGradient id="floor"><stop offset="0" stop-color="#D3E0FF"/><stop offset="1" stop-color="#D3E0FF" stop-opacity="0"/></radialGradient>';
const CARD =
  '<linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#EEF3FF"/></linearGradient>';

function emptyLines(): Artwork {
  const qr =
    // three finder squares and a few modules, so the square reads as a QR code
    [
      [62, 54],
      [86, 54],
      [62, 78],
    ]
      .map(
        ([x, y]) =>
          `<rect x="${x}" y="${y}" width="12" height="12" rx="2.5" fill="none" stroke="${C.blue}" stroke-width="2.2"/>` +
          `<rect x="${x + 4}" y="${y + 4}" width="4" height="4" rx="1" fill="${C.blue}"/>`,
      )
      .join('') +
    [
      [88, 80],
      [94, 86],
      [88, 92],
      [80, 86],
    ]
      .map(
        ([x, y]) =>
          `<rect x="${x}" y="${y}" width="4.5" height="4.5" rx="1" fill="${C.blue}" fill-opacity="0.55"/>`,
      )
      .join('');
  const corners =
    `<g fill="none" stroke="${C.blue}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">` +
    '<path d="M52 56 V50 Q52 44 58 44 H64"/><path d="M96 44 H102 Q108 44 108 50 V56"/>' +
    '<path d="M108 92 V98 Q108 104 102 104 H96"/><path d="M64 104 H58 Q52 104 52 98 V92"/></g>';
  const defs =
    FLOOR +
    CARD +
    `<linearGradient id="beam" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${C.cyan}" stop-opacity="0"/><stop offset="0.5" stop-color="${C.cyan}"/><stop offset="1" stop-color="${C.cyan}" stop-opacity="0"/></linearGradient>`;
  const body =
    '<ellipse cx="80" cy="140" rx="60" ry="9" fill="url(#floor)"/>' +
    `<rect x="36" y="28" width="88" height="104" rx="14" fill="url(#card)" stroke="${C.lightBlueLine}" stroke-width="1.5"/>` +
    `<rect x="52" y="114" width="40" height="4" rx="2" fill="${C.lightBlueLine}"/>` +
    corners +
    qr +
    '<rect x="48" y="73" width="64" height="2.5" rx="1.25" fill="url(#beam)"/>' +
    `<circle cx="122" cy="118" r="15" fill="${C.blue}"/>` +
    `<path d="M122 111 V125 M115 118 H129" stroke="${C.white}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="30" cy="46" r="3" fill="${C.lightBlueLine}"/><circle cx="136" cy="36" r="4" fill="${C.lightBlue}" stroke="${C.lightBlueLine}"/>`;
  return {
    name: 'main_line_empty_tip',
    width: 160,
    height: 160,
    svg: doc(160, 160, body, defs),
    quality: 90,
    about: 'empty state: a card with a QR code in scan corners and a blue plus badge',
  };
}

function emptySearch(): Artwork {
  const rows = [48, 66, 84]
    .map(
      (y) =>
        `<circle cx="58" cy="${y + 3}" r="4" fill="${C.lightBlue}" stroke="${C.lightBlueLine}"/>` +
        `<rect x="68" y="${y}" width="32" height="6" rx="3" fill="${C.lightBlueLine}"/>`,
    )
    .join('');
  const body =
    '<ellipse cx="80" cy="140" rx="60" ry="9" fill="url(#floor)"/>' +
    `<rect x="40" y="30" width="74" height="94" rx="12" fill="url(#card)" stroke="${C.lightBlueLine}" stroke-width="1.5"/>` +
    rows +
    `<circle cx="104" cy="98" r="19" fill="${C.white}" fill-opacity="0.85" stroke="${C.blue}" stroke-width="5"/>` +
    `<path d="M118 112 L128 122" stroke="${C.blue}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M96 92 Q98 88 103 87" fill="none" stroke="${C.lightBlueLine}" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="28" cy="58" r="3" fill="${C.lightBlueLine}"/><circle cx="134" cy="40" r="4" fill="${C.lightBlue}" stroke="${C.lightBlueLine}"/>`;
  return {
    name: 'line_select_search_empty',
    width: 160,
    height: 160,
    svg: doc(160, 160, body, FLOOR + CARD),
    quality: 90,
    about: 'empty search: a blank list card under a blue magnifier',
  };
}

function statusBallDisconnected(): Artwork {
  const defs =
    '<radialGradient id="outer"><stop offset="0.7" stop-color="#E4E9F2"/><stop offset="1" stop-color="#E4E9F2" stop-opacity="0"/></radialGradient>' +
    '<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F8FAFD"/><stop offset="1" stop-color="#E3E8F0"/></linearGradient>' +
    '<radialGradient id="face" cx="0.5" cy="0.4" r="0.6"><stop offset="0" stop-color="#FFFFFF"/><stop offset="0.85" stop-color="#FFFFFF"/><stop offset="1" stop-color="#F3F5F9"/></radialGradient>' +
    '<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="6"/></filter>';
  const body =
    '<circle cx="140" cy="140" r="140" fill="url(#outer)"/>' +
    '<circle cx="140" cy="140" r="116" fill="url(#rim)"/>' +
    `<circle cx="140" cy="140" r="127" fill="none" stroke="${C.greyBorder}" stroke-width="2" stroke-linecap="round" stroke-dasharray="0.1 9"/>` +
    '<circle cx="140" cy="146" r="94" fill="#B8C2D3" fill-opacity="0.45" filter="url(#soft)"/>' +
    '<circle cx="140" cy="140" r="96" fill="url(#face)"/>' +
    `<circle cx="140" cy="140" r="104" fill="none" stroke="${C.greyLine}" stroke-width="1.5"/>` +
    `<path d="M140 24 A116 116 0 0 1 236 75" fill="none" stroke="${C.greyLight}" stroke-opacity="0.35" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="140" cy="24" r="4" fill="${C.greyLight}" fill-opacity="0.6"/>`;
  return {
    name: 'main_connect_status_ball_disconnected',
    width: 280,
    height: 280,
    svg: doc(280, 280, body, defs),
    quality: 88,
    about: 'grey, resting status ball with a white face that carries the status text and time',
  };
}

function progressSuccess(): Artwork {
  const defs = `<linearGradient id="fill" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#34C759"/><stop offset="1" stop-color="${C.green}"/></linearGradient>`;
  const body =
    `<circle cx="48" cy="48" r="46" fill="${C.green}" fill-opacity="0.07"/>` +
    `<circle cx="48" cy="48" r="36" fill="${C.green}" fill-opacity="0.12"/>` +
    '<circle cx="48" cy="48" r="27" fill="url(#fill)"/>' +
    `<path d="M36 48.5 L44.5 57 L60.5 40.5" fill="none" stroke="${C.white}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="14" cy="24" r="2.5" fill="${C.green}" fill-opacity="0.35"/><circle cx="84" cy="70" r="3" fill="${C.green}" fill-opacity="0.3"/>`;
  return {
    name: 'progress_success',
    width: 96,
    height: 96,
    svg: doc(96, 96, body, defs),
    quality: 90,
    about: 'green disc with a white tick in soft green halos',
  };
}

function progressNetError(): Artwork {
  const arcs = [30, 20, 10]
    .map((r) => {
      const a = (Math.PI / 180) * 42;
      const x1 = 48 - r * Math.sin(a);
      const y1 = 62 - r * Math.cos(a);
      const x2 = 48 + r * Math.sin(a);
      return `<path d="M${x1.toFixed(2)} ${y1.toFixed(2)} A${r} ${r} 0 0 1 ${x2.toFixed(2)} ${y1.toFixed(2)}"/>`;
    })
    .join('');
  const body =
    `<circle cx="48" cy="48" r="46" fill="${C.lightBlue}"/>` +
    `<g fill="none" stroke="${C.blue}" stroke-width="5.5" stroke-linecap="round">${arcs}</g>` +
    `<circle cx="48" cy="64" r="4" fill="${C.blue}"/>` +
    `<circle cx="70" cy="68" r="14" fill="${C.red}" stroke="${C.white}" stroke-width="3"/>` +
    `<path d="M65 63 L75 73 M75 63 L65 73" stroke="${C.white}" stroke-width="3" stroke-linecap="round"/>`;
  return {
    name: 'progress_net_error',
    width: 96,
    height: 96,
    svg: doc(96, 96, body),
    quality: 90,
    about: 'blue Wi-Fi signal on a light blue disc with a red cross badge',
  };
}

// ---------------------------------------------------------------------------------------------------------------

function icon(name: string, about: string, svg: string, width = 24, height = width): Artwork {
  return { name, width, height, svg, quality: 90, about };
}

const TICK_16 = 'M4.6 8.2 L7 10.6 L11.4 5.8';
const CROSS_16 = 'M5.6 5.6 L10.4 10.4 M10.4 5.6 L5.6 10.4';

export const ARTWORK: readonly Artwork[] = [
  bgSplash(),
  logoSplash(),
  bgMain(),
  logoAppBar(),
  icon(
    'main_app_bar_scan_qr',
    'scan frame: four dark corners with a blue scan line',
    doc(
      24,
      24,
      `<g fill="none" stroke="${C.dark}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">` +
        '<path d="M3.5 8.5 V6 Q3.5 3.5 6 3.5 H8.5"/><path d="M15.5 3.5 H18 Q20.5 3.5 20.5 6 V8.5"/>' +
        '<path d="M20.5 15.5 V18 Q20.5 20.5 18 20.5 H15.5"/><path d="M8.5 20.5 H6 Q3.5 20.5 3.5 18 V15.5"/></g>' +
        `<path d="M7 12 H17" stroke="${C.blue}" stroke-width="1.8" stroke-linecap="round"/>`,
    ),
  ),
  icon(
    'main_app_bar_menu',
    'menu: three dark bars, the last one short',
    lineIcon('<path d="M4 6.5 H20 M4 12 H20 M4 17.5 H13"/>', C.dark, 24, 1.8),
  ),
  statusBallDisconnected(),
  emptyLines(),
  icon(
    'main_switch_line',
    'switch: two opposed blue arrows on a light blue disc',
    doc(
      24,
      24,
      `<circle cx="12" cy="12" r="12" fill="${C.lightBlue}"/>` +
        `<g fill="none" stroke="${C.blue}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">` +
        '<path d="M6.5 9.5 H17 L14 6.5"/><path d="M17.5 14.5 H7 L10 17.5"/></g>',
    ),
  ),
  icon(
    'icon_nav_back',
    'back: dark chevron pointing left',
    lineIcon('<path d="M15 4.5 L7.5 12 L15 19.5"/>', C.dark, 24, 2),
  ),
  icon(
    'line_select_search_clear',
    'clear: white cross on a grey disc',
    badge(16, C.greyBorder, '<path d="M5.75 5.75 L10.25 10.25 M10.25 5.75 L5.75 10.25"/>', 1.4),
    16,
  ),
  emptySearch(),
  icon(
    'line_selected',
    'chosen line: blue disc with a white tick',
    badge(20, C.blue, '<path d="M5.8 10.2 L8.7 13.1 L14.2 7.3"/>', 1.8),
    20,
  ),
  icon(
    'line_select_delete_selected',
    'tick box, ticked: blue rounded square with a white tick',
    checkBox(true),
    20,
  ),
  icon('line_select_delete_unselected', 'tick box, empty: grey outlined rounded square', checkBox(false), 20),
  icon('line_select_delete_all_selected', 'select-all box, ticked (as the row tick box)', checkBox(true), 20),
  icon(
    'line_select_delete_all_unselected',
    'select-all box, empty (as the row tick box)',
    checkBox(false),
    20,
  ),
  icon(
    'settings_network_lock',
    'padlock',
    lineIcon(
      `<rect x="5" y="10.5" width="14" height="10" rx="2.5" fill="${C.lightBlue}"/>` +
        '<path d="M8 10.5 V7.5 A4 4 0 0 1 16 7.5 V10.5"/><path d="M12 14.5 V16.5"/>',
    ),
  ),
  icon(
    'settings_check_update',
    'round arrow around an up arrow',
    lineIcon(
      `<circle cx="12" cy="12" r="7" fill="${C.lightBlue}" stroke="none"/>` +
        '<path d="M19 12 A7 7 0 1 1 16.95 7.05"/><path d="M13.45 7.05 H16.95 V3.55"/>' +
        '<path d="M12 15.5 V9 M9.5 11.5 L12 9 L14.5 11.5"/>',
    ),
  ),
  icon(
    'settings_proxy_info',
    'three sliders',
    lineIcon(
      '<path d="M4 6.5 H20 M4 12 H20 M4 17.5 H20"/>' +
        `<g fill="${C.white}"><circle cx="15" cy="6.5" r="2.2"/><circle cx="8.5" cy="12" r="2.2"/><circle cx="13.5" cy="17.5" r="2.2"/></g>`,
    ),
  ),
  icon(
    'settings_contact_us',
    'headset with a microphone',
    lineIcon(
      `<rect x="4" y="12" width="3.8" height="6" rx="1.6" fill="${C.lightBlue}"/>` +
        `<rect x="16.2" y="12" width="3.8" height="6" rx="1.6" fill="${C.lightBlue}"/>` +
        '<path d="M4.5 13.5 V11.5 A7.5 7.5 0 0 1 19.5 11.5 V13.5"/><path d="M18.5 18 Q18 20.5 15 20.5 H12.5"/>',
    ),
  ),
  icon(
    'settings_official_website',
    'browser window',
    lineIcon(
      `<rect x="3" y="4.5" width="18" height="15" rx="2.5" fill="${C.lightBlue}"/>` +
        '<path d="M3 9 H21"/><path d="M7 13 H17 M7 16 H12.5"/>' +
        `<g fill="${C.blue}" stroke="none"><circle cx="6" cy="6.75" r="0.9"/><circle cx="8.8" cy="6.75" r="0.9"/></g>`,
    ),
  ),
  icon(
    'settings_user_agreement',
    'document with a folded corner',
    lineIcon(
      `<path d="M7 3 H14 L18.5 7.5 V19 A2 2 0 0 1 16.5 21 H7 A2 2 0 0 1 5 19 V5 A2 2 0 0 1 7 3 Z" fill="${C.lightBlue}"/>` +
        '<path d="M14 3 V7.5 H18.5"/><path d="M8.5 12 H15 M8.5 15.5 H13"/>',
    ),
  ),
  icon(
    'settings_privacy_policy',
    'shield with a tick',
    lineIcon(
      `<path d="M12 3 L19 5.8 V11.5 C19 16 16 19.3 12 21 C8 19.3 5 16 5 11.5 V5.8 Z" fill="${C.lightBlue}"/>` +
        '<path d="M9 12 L11.2 14.2 L15.2 10"/>',
    ),
  ),
  icon(
    'enter_right_arrow',
    'grey chevron pointing right',
    lineIcon('<path d="M6 3.5 L10.5 8 L6 12.5"/>', C.greyLight, 16, 1.5),
    16,
  ),
  icon(
    'icon_global_proxy',
    'globe',
    lineIcon(
      `<circle cx="12" cy="12" r="8.5" fill="${C.lightBlue}"/>` +
        '<ellipse cx="12" cy="12" rx="3.6" ry="8.5"/><path d="M3.5 12 H20.5"/><path d="M5.2 7.5 H18.8 M5.2 16.5 H18.8"/>',
    ),
  ),
  icon(
    'icon_app_proxy',
    'four app tiles, one of them solid',
    lineIcon(
      `<rect x="4" y="4" width="6.5" height="6.5" rx="1.8" fill="${C.lightBlue}"/>` +
        `<rect x="13.5" y="4" width="6.5" height="6.5" rx="1.8" fill="${C.blue}"/>` +
        `<rect x="4" y="13.5" width="6.5" height="6.5" rx="1.8" fill="${C.lightBlue}"/>` +
        `<rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.8" fill="${C.lightBlue}"/>`,
    ),
  ),
  icon('icon_switch_on', 'switch, on: blue track, knob at the right', toggle(true), 40, 24),
  icon('icon_switch_off', 'switch, off: grey track, knob at the left', toggle(false), 40, 24),
  icon('icon_app_choose_proxy', 'app chosen: blue rounded square with a white tick', checkBox(true), 20),
  icon('icon_app_not_proxy', 'app not chosen: grey outlined rounded square', checkBox(false), 20),
  icon(
    'icon_app_default',
    'neutral application icon for an app without icon bytes: grey tile with a 2 × 2 grid',
    doc(
      32,
      32,
      `<rect x="0" y="0" width="32" height="32" rx="8" fill="${C.greyFill}"/>` +
        `<g fill="none" stroke="#A9AEB8" stroke-width="1.6" stroke-linejoin="round">` +
        '<rect x="8.5" y="8.5" width="6" height="6" rx="1.5"/><rect x="17.5" y="8.5" width="6" height="6" rx="1.5"/>' +
        '<rect x="8.5" y="17.5" width="6" height="6" rx="1.5"/><rect x="17.5" y="17.5" width="6" height="6" rx="1.5"/></g>',
    ),
    32,
  ),
  progressSuccess(),
  progressNetError(),
  icon('toast_success', 'white tick on a green disc', badge(16, C.green, `<path d="${TICK_16}"/>`, 1.6), 16),
  icon(
    'toast_warn',
    'white exclamation mark on an orange disc',
    badge(
      16,
      C.orange,
      `<path d="M8 4.3 V8.9"/><circle cx="8" cy="11.5" r="1.1" fill="${C.white}" stroke="none"/>`,
      1.7,
    ),
    16,
  ),
  icon('toast_error', 'white cross on a red disc', badge(16, C.red, `<path d="${CROSS_16}"/>`, 1.6), 16),
  icon(
    'toast_info',
    'white "i" on a blue disc',
    badge(
      16,
      C.blue,
      `<circle cx="8" cy="4.7" r="1.1" fill="${C.white}" stroke="none"/><path d="M8 7.3 V11.7"/>`,
      1.7,
    ),
    16,
  ),
];
