// Draws the card-design artwork into src/static: the 13 card backgrounds, the
// four layout previews, the field icons in dark and light ink and the
// template-choice mark. Each picture is an SVG written here and rendered by
// Chromium (the one the browser tests use), so the art is reproducible.
//
//   node scripts/cardDesignArt.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(root, 'src', 'static', 'cardDesign');
const BLUE = '#097BD9';
const INK_DARK = '#2B2F36';
const INK_LIGHT = '#FFFFFF';

// ---- backgrounds: 700 × 350 (the card in rpx), rendered at 2× ----

const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

const linear = (id, stops, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('')}</linearGradient>`;

const radial = (id, color, a = 0.5) =>
  `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${a}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;

// Decoration keeps away from the text areas of the layouts that use a background.
const BACKGROUNDS = {
  // style1, dark ink: white with a blue corner composition on the right.
  '1.png': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#FFFFFF"/>
     <circle cx="660" cy="30" r="170" fill="#EAF3FC"/>
     <circle cx="705" cy="150" r="95" fill="#D6E8FA"/>
     <circle cx="640" cy="318" r="46" fill="${BLUE}" opacity="0.9"/>
     <circle cx="585" cy="300" r="14" fill="${BLUE}" opacity="0.35"/>
     <rect x="28" y="50" width="5" height="30" rx="2.5" fill="${BLUE}"/>`,
  ),
  // style1, light ink: deep navy with gold hairlines.
  '2.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="url(#g)"/>
     <g fill="none" stroke="#C9A45C" stroke-width="1.4" opacity="0.85">
       <circle cx="700" cy="0" r="150"/><circle cx="700" cy="0" r="180" opacity="0.6"/><circle cx="700" cy="0" r="210" opacity="0.35"/>
     </g>
     <rect x="28" y="50" width="4" height="30" rx="2" fill="#C9A45C"/>
     <rect x="0" y="344" width="700" height="6" fill="#C9A45C" opacity="0.8"/>`,
    linear('g', [
      [0, '#14213D'],
      [1, '#213B6A'],
    ]),
  ),
  // style1 and style2, light ink: deep teal with faceted light.
  '3.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="url(#g)"/>
     <polygon points="470,0 700,0 700,210" fill="#FFFFFF" opacity="0.06"/>
     <polygon points="560,0 700,0 700,120" fill="#FFFFFF" opacity="0.07"/>
     <polygon points="700,260 700,350 560,350" fill="#7FD1C3" opacity="0.22"/>
     <circle cx="80" cy="360" r="120" fill="url(#r)"/>`,
    linear('g', [
      [0, '#0E3B3C'],
      [1, '#17635F'],
    ]) + radial('r', '#7FD1C3', 0.25),
  ),
  // style1, dark ink: warm paper with a terracotta sweep.
  '4.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#F8F2E9"/>
     <path d="M520 0 C 600 80 640 180 700 220 L700 0 Z" fill="#EED8C6"/>
     <path d="M600 0 C 650 50 670 100 700 120 L700 0 Z" fill="#D98C6A" opacity="0.85"/>
     <circle cx="655" cy="310" r="28" fill="none" stroke="#D98C6A" stroke-width="2" opacity="0.7"/>
     <rect x="28" y="50" width="5" height="30" rx="2.5" fill="#D98C6A"/>`,
  ),
  // style2, light ink: charcoal with a blue corner and a quiet divider.
  '5.png': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#2B2F36"/>
     <polygon points="0,0 150,0 0,80" fill="${BLUE}"/>
     <polygon points="0,0 210,0 0,112" fill="${BLUE}" opacity="0.35"/>
     <rect x="350" y="104" width="1.5" height="150" fill="#FFFFFF" opacity="0.25"/>
     <rect x="0" y="342" width="700" height="8" fill="${BLUE}"/>`,
  ),
  // style2 and style4, light ink: indigo with soft glows.
  '6.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="url(#g)"/>
     <circle cx="620" cy="40" r="200" fill="url(#r)"/>
     <circle cx="60" cy="340" r="160" fill="url(#r2)"/>
     <g fill="none" stroke="#FFFFFF" opacity="0.12"><circle cx="650" cy="300" r="60"/><circle cx="650" cy="300" r="85"/></g>`,
    linear('g', [
      [0, '#2A1857'],
      [1, '#4A3C94'],
    ]) +
      radial('r', '#8E7CFF', 0.45) +
      radial('r2', '#3FA9F5', 0.3),
  ),
  // style2 and style3, light ink: slate with fine waves along the bottom.
  '7.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="url(#g)"/>
     <g fill="none" stroke="#94A3B8" stroke-width="1.2">
       ${[0, 1, 2, 3, 4]
         .map(
           (i) =>
             `<path d="M0 ${318 + i * 7} C 120 ${300 + i * 7} 240 ${340 + i * 7} 360 ${322 + i * 7} S 600 ${300 + i * 7} 700 ${
               318 + i * 7
             }" opacity="${0.5 - i * 0.08}"/>`,
         )
         .join('')}
     </g>
     <circle cx="690" cy="10" r="110" fill="url(#r)"/>`,
    linear('g', [
      [0, '#1E293B'],
      [1, '#334155'],
    ]) + radial('r', '#38BDF8', 0.28),
  ),
  // style3, light ink: midnight with a diagonal band.
  '8.png': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#0B1F3A"/>
     <polygon points="605,350 685,0 760,0 680,350" fill="#12305A"/>
     <polygon points="690,350 770,0 785,0 705,350" fill="#3AA0FF" opacity="0.35"/>
     <circle cx="33" cy="318" r="5" fill="#3AA0FF"/>
     <circle cx="50" cy="318" r="5" fill="#3AA0FF" opacity="0.5"/>`,
  ),
  // style3, dark ink: pale blue-grey with a corner of soft tiles.
  '9.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="url(#g)"/>
     <rect x="600" y="-30" width="110" height="110" rx="18" transform="rotate(20 655 25)" fill="#CFE0F3"/>
     <rect x="560" y="-40" width="70" height="70" rx="14" transform="rotate(20 595 -5)" fill="${BLUE}" opacity="0.18"/>
     <rect x="0" y="346" width="700" height="4" fill="${BLUE}" opacity="0.6"/>`,
    linear('g', [
      [0, '#F3F7FB'],
      [1, '#E3ECF6'],
    ]),
  ),
  // style3, dark ink: mint with a green leaf in the corner.
  '10.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#EDF7F1"/>
     <path d="M700 0 L700 95 C 650 95 600 60 590 0 Z" fill="#BFE3CF"/>
     <path d="M700 0 L700 55 C 670 55 640 35 635 0 Z" fill="#2F9E74" opacity="0.85"/>
     <rect x="0" y="342" width="700" height="8" fill="#2F9E74" opacity="0.75"/>`,
  ),
  // style4, dark ink: white with a blue edge band and a line drawing top right.
  '11.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#FAFAF8"/>
     <rect width="26" height="350" fill="url(#g)"/>
     <g fill="none" stroke="${BLUE}" stroke-width="1.3" opacity="0.45">
       <path d="M480 0 L700 170"/><path d="M540 0 L700 124"/><path d="M600 0 L700 78"/>
     </g>`,
    linear(
      'g',
      [
        [0, '#0A63B0'],
        [1, '#3BA1F0'],
      ],
      0,
      1,
    ),
  ),
  // style4 with black name, company and title on light, contacts in light ink on dark.
  '12.png': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#F4F6F9"/>
     <polygon points="300,188 700,150 700,350 215,350" fill="#1D2B44"/>
     <polygon points="300,188 700,150 700,158 302,196" fill="${BLUE}"/>`,
  ),
  // style4, dark ink: sand with fine contour lines top right.
  '13.jpg': svg(
    700,
    350,
    `<rect width="700" height="350" fill="#F4EEE3"/>
     <g fill="none" stroke="#C8B28F" stroke-width="1.2">
       ${[0, 1, 2, 3, 4, 5]
         .map((i) => `<path d="M${430 + i * 45} 0 C ${470 + i * 45} 60 ${560 + i * 30} ${120 - i * 10} 700 ${150 - i * 22}" opacity="${0.75 - i * 0.09}"/>`)
         .join('')}
     </g>
     <circle cx="56" cy="330" r="5" fill="#C8B28F"/>`,
  ),
};

// ---- layout previews: a sketch of each layout on a light card ----

const PREVIEW_LAYOUT = {
  st1: { bars: [[45, 43, 120, 36], [45, 100, 180, 22], [45, 132, 110, 22]], lines: [[45, 207], [45, 248], [45, 289]], lineW: 260 },
  st2: { bars: [[50, 107, 120, 34], [50, 163, 200, 22], [50, 195, 130, 22]], lines: [[379, 110], [379, 151], [379, 192]], lineW: 220, dark: true },
  st3: {
    bars: [[33, 44, 120, 36], [33, 90, 170, 22], [33, 122, 120, 22]],
    lines: [[276, 100], [276, 141], [276, 182], [276, 223], [276, 264], [33, 250]],
    lineW: 220,
  },
  st4: { bars: [[56, 30, 120, 36], [56, 88, 170, 22], [56, 120, 120, 22]], lines: [[333, 203], [333, 244], [333, 285]], lineW: 230 },
};

function preview({ bars, lines, lineW, dark }) {
  const bg = dark ? '#2B2F36' : '#FFFFFF';
  const ink = dark ? '#FFFFFF' : '#2B2F36';
  const soft = dark ? 0.55 : 0.22;
  return svg(
    700,
    350,
    `<rect width="700" height="350" fill="#E9EEF4"/>
     <rect x="20" y="18" width="660" height="314" rx="20" fill="${bg}"/>
     <g transform="translate(20 18) scale(0.943 0.897)">
       ${bars.map(([x, y, w, h], i) => `<rect x="${x}" y="${y}" width="${w}" height="${h * 0.7}" rx="${h * 0.35}" fill="${i === 0 ? BLUE : ink}" opacity="${i === 0 ? 1 : soft + 0.2}"/>`).join('')}
       ${lines
         .map(
           ([x, y]) =>
             `<circle cx="${x + 12}" cy="${y + 12}" r="11" fill="${BLUE}" opacity="0.85"/><rect x="${x + 43}" y="${y + 5}" width="${lineW - 60}" height="15" rx="7.5" fill="${ink}" opacity="${soft}"/>`,
         )
         .join('')}
     </g>`,
  );
}

// ---- field icons: line icons on a 24 grid ----

const ICONS = {
  mobile: `<rect x="6.5" y="2.5" width="11" height="19" rx="2.2"/><path d="M10.5 18.2h3"/>`,
  email: `<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="M3.8 6.8 12 13l8.2-6.2"/>`,
  address: `<path d="M12 21.3s-6.6-6.3-6.6-11.2a6.6 6.6 0 0 1 13.2 0c0 4.9-6.6 11.2-6.6 11.2z"/><circle cx="12" cy="10" r="2.4"/>`,
  weixin: `<path d="M9.6 4.2c-3.9 0-7 2.6-7 5.8 0 1.8 1 3.4 2.6 4.5l-.6 2.2 2.6-1.3c.8.2 1.6.3 2.4.3"/><path d="M14.9 8.6c3.6 0 6.5 2.4 6.5 5.3 0 1.6-.9 3.1-2.3 4.1l.5 2-2.3-1.2c-.8.2-1.6.3-2.4.3-3.6 0-6.5-2.4-6.5-5.2s2.9-5.3 6.5-5.3z"/><path d="M12.6 13.2h.01M17.2 13.2h.01" stroke-width="2.2"/>`,
  fax: `<path d="M7 8.5V3.5h10v5"/><rect x="3.5" y="8.5" width="17" height="9" rx="2"/><rect x="7" y="14" width="10" height="6.5" rx="1"/><path d="M17 11.5h.01" stroke-width="2.2"/>`,
  website: `<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="3.8" ry="9"/><path d="M3.4 9h17.2M3.4 15h17.2"/>`,
};

const icon = (paths, color) =>
  svg(
    24,
    24,
    `<g fill="none" stroke="${color}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`,
  );

// The template-choice mark: a white check in a blue disc.
const CHOOSE = svg(
  30,
  30,
  `<circle cx="15" cy="15" r="14" fill="${BLUE}" stroke="#FFFFFF" stroke-width="1.5"/><path d="M8.6 15.4l4.3 4.2 8.5-8.8" fill="none" stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
);

function chromiumPath() {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

async function render(page, markup, width, height, scale, file) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent"><div style="width:${width}px;height:${height}px">${markup.replace(
      /width="\d+" height="\d+" viewBox/,
      `width="${width}" height="${height}" viewBox`,
    )}</div></body></html>`,
  );
  const jpg = file.endsWith('.jpg');
  const buf = await page.screenshot({
    type: jpg ? 'jpeg' : 'png',
    quality: jpg ? 88 : undefined,
    omitBackground: !jpg,
    clip: { x: 0, y: 0, width, height },
  });
  writeFileSync(file, buf);
  return scale;
}

mkdirSync(OUT, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  // 700 × 350 CSS px at 2×: 1400 × 700 pictures, sharp on a 3× phone's 364 px card.
  for (const [name, markup] of Object.entries(BACKGROUNDS)) await render(page, markup, 700, 350, 2, join(OUT, name));
  for (const [name, layout] of Object.entries(PREVIEW_LAYOUT)) {
    await render(page, preview(layout), 350, 175, 2, join(OUT, `${name}.jpg`));
  }
  const small = await browser.newPage({ deviceScaleFactor: 3 });
  for (const [name, paths] of Object.entries(ICONS)) {
    await render(small, icon(paths, INK_DARK), 24, 24, 3, join(OUT, `${name}_dark.png`));
    await render(small, icon(paths, INK_LIGHT), 24, 24, 3, join(OUT, `${name}_light.png`));
  }
  await render(small, CHOOSE, 30, 30, 3, join(root, 'src', 'static', 'template_choose.png'));
} finally {
  await browser.close();
}
console.log(`card-design artwork written to ${OUT}`);
