// Draws the festival's site map (src/assets/mapa.jpg): the ground is described as SVG here, laid out
// by Chromium and saved as a JPEG. Run it again after changing the ground:
//   node scripts/pictures/mapa.mjs
// The picture is drawn at 2000 x 1600 so that its labels stay sharp when the map screen enlarges it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { renderSvg } from './render.mjs';

const W = 2000;
const H = 1600;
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

function inside(x, y, box) {
  return x > box.x && x < box.x + box.w && y > box.y && y < box.y + box.h;
}

/** Scattered cerrado trees, kept off the areas where the festival stands. */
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

/** A label with a light halo so it reads on any ground. */
function label(x, y, text, size, { weight = 700, fill = '#1d1d1d', anchor = 'middle', font = 'DejaVu Sans' } = {}) {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}"
    text-anchor="${anchor}" stroke="#ffffff" stroke-width="${Math.max(4, size / 6)}" stroke-linejoin="round"
    paint-order="stroke">${text}</text>`;
}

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

/** A point of service: its symbol and its name beneath it. */
function service(kind, x, y, text) {
  return symbols[kind](x, y) + label(x, y + 62, text, 28);
}

/** A stage: the platform, its speaker stacks, the dance floor before it and the stage's name. */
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
  { x: 860, y: 210, w: 280, h: 120, name: 'Main Floor', colour: '#6a1fa8', floor: 190 },
  { x: 1540, y: 640, w: 220, h: 100, name: 'Chill Out', colour: '#157a8c', floor: 140 },
  { x: 300, y: 470, w: 220, h: 100, name: 'Pista Alternativa', colour: '#b0267a', floor: 140 },
];

// Where no tree may stand: the stages and their floors, the camping, the food court, the parking, the
// legend, the title and the road.
const clear = [
  { x: 600, y: 150, w: 800, h: 620 },
  { x: 1380, y: 560, w: 600, h: 420 },
  { x: 60, y: 400, w: 620, h: 440 },
  { x: 1240, y: 1000, w: 720, h: 440 },
  { x: 780, y: 760, w: 440, h: 300 },
  { x: 700, y: 1180, w: 260, h: 300 },
  { x: 0, y: 1080, w: 720, h: 520 },
  { x: 0, y: 0, w: 840, h: 240 },
  { x: 0, y: 1440, w: W, h: 160 },
  { x: 1420, y: 160, w: 560, h: 430 },
];

function camping() {
  let svg = `<rect x="1250" y="1010" width="700" height="420" rx="30" fill="#b9d98f" stroke="#6f8f45" stroke-width="4"
    stroke-dasharray="18 12"/>`;
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 9; col++) {
      if (row === 2 && col > 1 && col < 7) continue; // the camping's own lane
      svg += symbols.tent(1310 + col * 74 + (row % 2) * 30, 1070 + row * 72);
    }
  }
  return svg + label(1600, 1265, 'Camping', 54);
}

function parking() {
  let svg = `<rect x="720" y="1200" width="220" height="230" rx="16" fill="#d9d9d9" stroke="#8a8a8a" stroke-width="4"/>`;
  for (let i = 0; i < 5; i++)
    svg += `<line x1="${740 + i * 45}" y1="1215" x2="${740 + i * 45}" y2="1275" stroke="#fff" stroke-width="4"/>`;
  svg += `<rect x="798" y="1300" width="64" height="64" rx="10" fill="#1f5fbf"/>
    <text x="830" y="1350" font-family="DejaVu Sans" font-size="48" font-weight="700" fill="#fff" text-anchor="middle">P</text>`;
  return svg + label(830, 1412, 'Estacionamento', 28);
}

function foodCourt() {
  let svg = `<rect x="820" y="800" width="360" height="200" rx="24" fill="#f6e7c1" stroke="#c9a860" stroke-width="4"/>`;
  for (let i = 0; i < 5; i++)
    svg += `<rect x="${845 + i * 66}" y="820" width="50" height="36" fill="#e0673a" stroke="#8a3a1a" stroke-width="2"/>`;
  return svg + label(1000, 915, 'Praça de', 34) + label(1000, 955, 'Alimentação', 34);
}

function legend() {
  const items = [
    ['entrance', 'Entrada'],
    ['bar', 'Bar'],
    ['toilet', 'Banheiros'],
    ['firstAid', 'Primeiros Socorros'],
    ['water', 'Água potável'],
    ['info', 'Informações'],
  ];
  let svg =
    `<rect x="40" y="1100" width="660" height="330" rx="20" fill="#ffffff" fill-opacity="0.92" stroke="#1d1d1d"
    stroke-width="3"/>` + label(70, 1150, 'Legenda', 34, { anchor: 'start' });
  items.forEach(([kind, text], at) => {
    const x = 100 + (at % 2) * 300;
    const y = 1210 + Math.floor(at / 2) * 80;
    svg += symbols[kind](x, y) + label(x + 42, y + 10, text, 26, { anchor: 'start', weight: 400 });
  });
  return svg;
}

function compass() {
  return `<g transform="translate(1900 110)"><circle r="58" fill="#fff" fill-opacity="0.9" stroke="#1d1d1d" stroke-width="3"/>
    <path d="M0,-46 L14,8 L0,0 L-14,8 Z" fill="#d01818"/><path d="M0,46 L14,-8 L0,0 L-14,-8 Z" fill="#1d1d1d"/>
    <text y="-64" font-family="DejaVu Sans" font-size="30" font-weight="700" text-anchor="middle" fill="#1d1d1d">N</text></g>`;
}

const paths = [
  'M1000,1450 C1000,1300 1000,1150 1000,1000',
  'M1000,800 C1000,740 1000,700 1000,690',
  'M820,900 C700,880 640,820 560,760',
  'M1180,900 C1300,880 1400,840 1480,800',
  'M1650,1450 C1650,1440 1650,1435 1650,1430',
  'M1600,1010 C1600,960 1630,930 1650,900',
  'M1250,1150 C1180,1100 1120,1040 1100,1000',
];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><style>@font-face { font-family: 'Aclonica'; src: url(data:font/woff2;base64,${titleFont}) format('woff2'); }</style></defs>
  <rect width="${W}" height="${H}" fill="#a9cf7e"/>
  <path d="M0,380 C120,330 260,360 380,330 C520,290 640,380 700,460 L700,900 C520,960 300,940 0,900 Z" fill="#7fb25a"/>
  ${trees(420, { x: 0, y: 0, w: W, h: H }, clear, '#5f8f3e')}
  <path d="M1450,380 C1460,240 1620,180 1760,200 C1900,220 1980,300 1960,420 C1940,540 1780,590 1640,570 C1520,550 1440,500 1450,380 Z"
    fill="#5fb4e0" stroke="#3a86b0" stroke-width="6"/>
  ${label(1710, 400, 'Lagoa', 40, { fill: '#0f4f73', weight: 400 })}
  <rect x="0" y="1450" width="${W}" height="110" fill="#8d8d8d"/>
  <line x1="0" y1="1505" x2="${W}" y2="1505" stroke="#f5f5f5" stroke-width="6" stroke-dasharray="40 30"/>
  ${label(1000, 1590, 'Estrada Municipal do Moinho', 30, { weight: 400 })}
  ${paths.map((d) => `<path d="${d}" stroke="#e9d7a6" stroke-width="46" fill="none" stroke-linecap="round"/>`).join('')}
  ${stages.map(stage).join('')}
  ${foodCourt()}
  ${camping()}
  ${parking()}
  ${service('entrance', 1000, 1380, 'Entrada Principal')}
  ${service('info', 1150, 1300, 'Informações')}
  ${service('firstAid', 1150, 1170, 'Primeiros Socorros')}
  ${service('entrance', 1650, 1380, 'Entrada Camping')}
  ${service('bar', 700, 300, 'Bar 1')}
  ${service('bar', 1300, 300, 'Bar 2')}
  ${service('bar', 1440, 720, 'Bar 3')}
  ${service('bar', 620, 470, 'Bar 4')}
  ${service('toilet', 720, 700, 'Banheiros')}
  ${service('toilet', 1330, 620, 'Banheiros')}
  ${service('toilet', 130, 860, 'Banheiros')}
  ${service('toilet', 1880, 940, 'Banheiros')}
  ${service('toilet', 1200, 1040, 'Banheiros')}
  ${service('firstAid', 1330, 880, 'Primeiros Socorros')}
  ${service('water', 760, 860, 'Água potável')}
  ${service('water', 870, 1120, 'Água potável')}
  ${legend()}
  ${compass()}
  <rect x="30" y="30" width="800" height="190" rx="20" fill="#1b0b33" fill-opacity="0.88"/>
  <text x="60" y="118" font-family="Aclonica" font-size="72" fill="#ffd34d">Mapa do Festival</text>
  <text x="62" y="180" font-family="DejaVu Sans" font-size="30" fill="#ffffff">Fazenda Vale do Moinho - Alto Paraíso de Goiás</text>
</svg>`;

await renderSvg(svg, { out, width: W, height: H, type: 'jpeg', quality: 82 });
