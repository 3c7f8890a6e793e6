// Draws the festival's site map (src/assets/mapa.jpg): the ground is described as SVG here, laid out
// by Chromium and saved as a JPEG. Run it again after changing the ground:
//   node scripts/pictures/mapa.mjs
// The picture is drawn at 1600 x 2000, upright like a phone, so that its labels stay sharp when the map
// screen enlarges it and the enlarged picture reaches past the screen both ways.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderSvg } from './render.mjs';

const W = 1600;
const H = 2000;
const out = fileURLToPath(new URL('../../src/assets/mapa.jpg', import.meta.url));
const titleFont = readFileSync(
  fileURLToPath(
    new URL('../../node_modules/@fontsource/aclonica/files/aclonica-latin-400-normal.woff2', import.meta.url),
  ),
).toString('base64');

// A fixed seed keeps the picture the same from one run to the next.
let seed = 20171203;
function random() {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

/** @typedef {{ x: number, y: number, w: number, h: number }} Box */

/**
 * @param {number} x
 * @param {number} y
 * @param {Box} box
 */
function inside(x, y, box) {
  return x > box.x && x < box.x + box.w && y > box.y && y < box.y + box.h;
}

/**
 * Scattered cerrado trees, kept off the areas where the festival stands.
 * @param {number} count
 * @param {Box} area
 * @param {Box[]} clear
 * @param {string} shade
 */
function trees(count, area, clear, shade) {
  let svg = '';
  for (let i = 0; i < count; i++) {
    const x = area.x + random() * area.w;
    const y = area.y + random() * area.h;
    if (clear.some((box) => inside(x, y, box))) continue;
    const r = 10 + random() * 14;
    svg += `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${shade}" opacity="0.85"/>`;
  }
  return svg;
}

/**
 * A label with a light halo so it reads on any ground.
 * @param {number} x
 * @param {number} y
 * @param {string} text
 * @param {number} size
 * @param {{ weight?: number, fill?: string, anchor?: string, font?: string }} [style]
 */
function label(x, y, text, size, { weight = 700, fill = '#1d1d1d', anchor = 'middle', font = 'DejaVu Sans' } = {}) {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}"
    text-anchor="${anchor}" stroke="#ffffff" stroke-width="${Math.max(4, size / 6)}" stroke-linejoin="round"
    paint-order="stroke">${text}</text>`;
}

/** @type {Record<'bar' | 'toilet' | 'firstAid' | 'info' | 'water' | 'entrance' | 'tent', (x: number, y: number) => string>} */
const symbols = {
  bar: (x, y) => `<g transform="translate(${x} ${y})"><circle r="28" fill="#e08a00" stroke="#fff" stroke-width="4"/>
    <path d="M-14,-12 L14,-12 L0,4 Z" fill="#fff"/><rect x="-2" y="3" width="4" height="11" fill="#fff"/>
    <rect x="-8" y="13" width="16" height="3" fill="#fff"/></g>`,
  toilet: (
    x,
    y,
  ) => `<g transform="translate(${x} ${y})"><rect x="-28" y="-28" width="56" height="56" rx="10" fill="#1f5fbf"
    stroke="#fff" stroke-width="4"/><text y="10" font-family="DejaVu Sans" font-size="26" font-weight="700" fill="#fff"
    text-anchor="middle">WC</text></g>`,
  firstAid: (
    x,
    y,
  ) => `<g transform="translate(${x} ${y})"><circle r="28" fill="#fff" stroke="#d01818" stroke-width="5"/>
    <rect x="-6" y="-18" width="12" height="36" fill="#d01818"/><rect x="-18" y="-6" width="36" height="12" fill="#d01818"/></g>`,
  info: (x, y) => `<g transform="translate(${x} ${y})"><circle r="28" fill="#16315f" stroke="#fff" stroke-width="4"/>
    <text y="12" font-family="DejaVu Serif" font-size="36" font-weight="700" fill="#fff" text-anchor="middle">i</text></g>`,
  water: (x, y) => `<g transform="translate(${x} ${y})"><circle r="28" fill="#2aa7d8" stroke="#fff" stroke-width="4"/>
    <path d="M0,-17 C8,-5 13,2 13,8 A13,13 0 0 1 -13,8 C-13,2 -8,-5 0,-17 Z" fill="#fff"/></g>`,
  entrance: (
    x,
    y,
  ) => `<g transform="translate(${x} ${y})"><circle r="28" fill="#1f8a3a" stroke="#fff" stroke-width="4"/>
    <path d="M0,16 L0,-6 M-11,3 L0,-10 L11,3" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"
    stroke-linejoin="round"/></g>`,
  tent: (x, y) => `<g transform="translate(${x} ${y})"><path d="M-22,14 L0,-18 L22,14 Z" fill="#f4f1e6" stroke="#7a5a2a"
    stroke-width="3"/><path d="M0,-18 L0,14" stroke="#7a5a2a" stroke-width="2"/></g>`,
};

/**
 * A point of service: its symbol and its name beneath it.
 * @param {keyof typeof symbols} kind
 * @param {number} x
 * @param {number} y
 * @param {string} text
 */
function service(kind, x, y, text) {
  return symbols[kind](x, y) + label(x, y + 62, text, 28);
}

/**
 * A stage: the platform, its speaker stacks, the dance floor before it and the stage's name.
 * @param {Box & { name: string, colour: string, floor: number }} stage
 */
function stage({ x, y, w, h, name, colour, floor }) {
  const cx = x + w / 2;
  return `<g>
    <ellipse cx="${cx}" cy="${y + h + floor * 0.55}" rx="${w * 0.75}" ry="${floor}" fill="#f1dfb0" stroke="#c9a860"
      stroke-width="4"/>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="14" fill="${colour}" stroke="#1d1d1d" stroke-width="5"/>
    <rect x="${x - 34}" y="${y + h - 60}" width="28" height="56" fill="#2b2b2b"/>
    <rect x="${x + w + 6}" y="${y + h - 60}" width="28" height="56" fill="#2b2b2b"/>
    <text x="${cx}" y="${y + h / 2 + 14}" font-family="DejaVu Sans" font-size="34" font-weight="700" fill="#fff"
      text-anchor="middle">PALCO</text>
    ${label(cx, y + h + floor * 0.55 + 18, name, 56)}
  </g>`;
}

const stages = [
  { x: 660, y: 260, w: 280, h: 120, name: 'Main Floor', colour: '#6a1fa8', floor: 190 },
  { x: 1200, y: 980, w: 220, h: 100, name: 'Chill Out', colour: '#157a8c', floor: 140 },
  { x: 260, y: 860, w: 220, h: 100, name: 'Pista Alternativa', colour: '#b0267a', floor: 140 },
];

// Where no tree may stand: the title, the compass, the stages and their floors, the lake, the food
// court, the camping, the parking, the legend and the road.
const clear = [
  { x: 0, y: 0, w: 860, h: 240 },
  { x: 1420, y: 30, w: 180, h: 170 },
  { x: 560, y: 240, w: 500, h: 460 },
  { x: 1100, y: 940, w: 500, h: 380 },
  { x: 60, y: 840, w: 620, h: 360 },
  { x: 1110, y: 540, w: 490, h: 380 },
  { x: 600, y: 1250, w: 400, h: 220 },
  { x: 990, y: 1490, w: 610, h: 320 },
  { x: 420, y: 1630, w: 240, h: 190 },
  { x: 0, y: 1290, w: 410, h: 530 },
  { x: 0, y: 1830, w: W, h: 170 },
];

const campingGate = { x: 1285, y: 1770 };

function camping() {
  let svg = `<rect x="1000" y="1500" width="570" height="300" rx="30" fill="#b9d98f" stroke="#6f8f45" stroke-width="4"
    stroke-dasharray="18 12"/>`;
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 7; col++) {
      const x = 1050 + col * 74 + (row % 2) * 30;
      const y = 1545 + row * 72;
      if (row === 2 && col > 0 && col < 6) continue; // the camping's own lane
      if (Math.hypot(x - campingGate.x, y - campingGate.y) < 80) continue;
      svg += symbols.tent(x, y);
    }
  }
  return svg + label(1287, 1706, 'Camping', 54);
}

function parking() {
  let svg = `<rect x="430" y="1640" width="220" height="180" rx="16" fill="#d9d9d9" stroke="#8a8a8a" stroke-width="4"/>`;
  for (let i = 0; i < 5; i++)
    svg += `<line x1="${450 + i * 45}" y1="1655" x2="${450 + i * 45}" y2="1705" stroke="#fff" stroke-width="4"/>`;
  svg += `<rect x="508" y="1712" width="64" height="64" rx="10" fill="#1f5fbf"/>
    <text x="540" y="1762" font-family="DejaVu Sans" font-size="48" font-weight="700" fill="#fff" text-anchor="middle">P</text>`;
  return svg + label(540, 1808, 'Estacionamento', 28);
}

function foodCourt() {
  let svg = `<rect x="620" y="1270" width="360" height="180" rx="24" fill="#f6e7c1" stroke="#c9a860" stroke-width="4"/>`;
  for (let i = 0; i < 5; i++)
    svg += `<rect x="${645 + i * 66}" y="1288" width="50" height="36" fill="#e0673a" stroke="#8a3a1a" stroke-width="2"/>`;
  return svg + label(800, 1376, 'Praça de', 34) + label(800, 1416, 'Alimentação', 34);
}

function legend() {
  /** @type {[keyof typeof symbols, string][]} */
  const items = [
    ['entrance', 'Entrada'],
    ['bar', 'Bar'],
    ['toilet', 'Banheiros'],
    ['firstAid', 'Primeiros Socorros'],
    ['water', 'Água potável'],
    ['info', 'Informações'],
  ];
  let svg =
    `<rect x="30" y="1300" width="370" height="500" rx="20" fill="#ffffff" fill-opacity="0.92" stroke="#1d1d1d"
    stroke-width="3"/>` + label(60, 1352, 'Legenda', 34, { anchor: 'start' });
  items.forEach(([kind, text], at) => {
    const y = 1420 + at * 66;
    svg += symbols[kind](84, y) + label(126, y + 10, text, 26, { anchor: 'start', weight: 400 });
  });
  return svg;
}

function compass() {
  return `<g transform="translate(1510 120)"><circle r="58" fill="#fff" fill-opacity="0.9" stroke="#1d1d1d" stroke-width="3"/>
    <path d="M0,-46 L14,8 L0,0 L-14,8 Z" fill="#d01818"/><path d="M0,46 L14,-8 L0,0 L-14,-8 Z" fill="#1d1d1d"/>
    <text y="-64" font-family="DejaVu Sans" font-size="30" font-weight="700" text-anchor="middle" fill="#1d1d1d">N</text></g>`;
}

const paths = [
  'M800,1840 L800,1450',
  'M800,1270 C800,1000 800,820 800,680',
  'M620,1360 C520,1330 440,1260 380,1180',
  'M980,1350 C1100,1340 1200,1320 1280,1290',
  `M${campingGate.x},1840 L${campingGate.x},1790`,
  'M1310,1500 C1310,1420 1310,1350 1310,1297',
  'M1000,1560 C940,1500 900,1470 880,1450',
];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><style>@font-face { font-family: 'Aclonica'; src: url(data:font/woff2;base64,${titleFont}) format('woff2'); }</style></defs>
  <rect width="${W}" height="${H}" fill="#a9cf7e"/>
  <path d="M0,760 C140,720 300,750 420,720 C540,690 640,760 680,840 L680,1260 C500,1320 260,1300 0,1280 Z" fill="#7fb25a"/>
  ${trees(380, { x: 0, y: 0, w: W, h: H }, clear, '#5f8f3e')}
  <path d="M1140,730 C1150,600 1300,550 1420,560 C1540,570 1600,640 1590,740 C1580,850 1450,900 1330,890 C1210,880 1130,830 1140,730 Z"
    fill="#5fb4e0" stroke="#3a86b0" stroke-width="6"/>
  ${label(1370, 740, 'Lagoa', 40, { fill: '#0f4f73', weight: 400 })}
  <rect x="0" y="1840" width="${W}" height="110" fill="#8d8d8d"/>
  <line x1="0" y1="1895" x2="${W}" y2="1895" stroke="#f5f5f5" stroke-width="6" stroke-dasharray="40 30"/>
  ${label(800, 1986, 'Estrada Municipal do Moinho', 30, { weight: 400 })}
  ${paths.map((d) => `<path d="${d}" stroke="#e9d7a6" stroke-width="46" fill="none" stroke-linecap="round"/>`).join('')}
  ${stages.map(stage).join('')}
  ${foodCourt()}
  ${camping()}
  ${parking()}
  ${service('entrance', 800, 1770, 'Entrada Principal')}
  ${service('info', 910, 1690, 'Informações')}
  ${service('firstAid', 690, 1540, 'Primeiros Socorros')}
  ${service('entrance', campingGate.x, campingGate.y, 'Entrada Camping')}
  ${service('bar', 480, 330, 'Bar 1')}
  ${service('bar', 1120, 330, 'Bar 2')}
  ${service('bar', 1080, 1060, 'Bar 3')}
  ${service('bar', 620, 900, 'Bar 4')}
  ${service('toilet', 520, 600, 'Banheiros')}
  ${service('toilet', 1060, 620, 'Banheiros')}
  ${service('toilet', 110, 800, 'Banheiros')}
  ${service('toilet', 1510, 1380, 'Banheiros')}
  ${service('toilet', 930, 1520, 'Banheiros')}
  ${service('firstAid', 1000, 820, 'Primeiros Socorros')}
  ${service('water', 540, 1250, 'Água potável')}
  ${service('water', 960, 1150, 'Água potável')}
  ${legend()}
  ${compass()}
  <rect x="30" y="30" width="800" height="190" rx="20" fill="#1b0b33" fill-opacity="0.88"/>
  <text x="60" y="118" font-family="Aclonica" font-size="72" fill="#ffd34d">Mapa do Festival</text>
  <text x="62" y="180" font-family="DejaVu Sans" font-size="30" fill="#ffffff">Fazenda Vale do Moinho - Alto Paraíso de Goiás</text>
</svg>`;

await renderSvg(svg, { out, width: W, height: H, type: 'jpeg', quality: 82 });
