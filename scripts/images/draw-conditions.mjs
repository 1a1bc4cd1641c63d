// Writes the vector sources of the condition images and the app icons into assets/source/.
// Every picture is put together from the same few shapes and one palette, so a change to a
// shape or a colour here changes all of them alike. Render the PNGs afterwards with
// `node scripts/images/render.mjs`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sourceDir = join(root, 'assets', 'source');

const palette = {
  sun: '#FFB300',
  sunCore: '#FFCA28',
  sunEdge: '#F59E00',
  moon: '#FFF4CC',
  moonEdge: '#C9AE5C',
  star: '#FFE082',
  starEdge: '#C9AE5C',
  cloud: { fill: '#FFFFFF', edge: '#B0BEC5' },
  greyCloud: { fill: '#DCE3E7', edge: '#90A4AE' },
  darkCloud: { fill: '#9AABB4', edge: '#66808E' },
  placeholder: { fill: '#F1F3F4', edge: '#C4CBD0' },
  rain: '#1E88E5',
  snow: '#4FC3F7',
  bolt: '#FFD600',
  boltEdge: '#F29B00',
  mist: '#9EAEB7',
  sky: '#40C4FF',
};

const num = (value) => Number(value.toFixed(2));
const point = (x, y) => `${num(x)} ${num(y)}`;

/** A sun: a disc with a lighter core and rounded rays; r is the disc's radius. */
function sun(cx, cy, r) {
  const rays = [];
  for (let i = 0; i < 8; i += 1) {
    const angle = (i * Math.PI) / 4;
    const inner = r * 1.35;
    const outer = r * 1.8;
    rays.push(
      `<line x1="${num(cx + inner * Math.cos(angle))}" y1="${num(cy + inner * Math.sin(angle))}"` +
        ` x2="${num(cx + outer * Math.cos(angle))}" y2="${num(cy + outer * Math.sin(angle))}"/>`,
    );
  }
  const ray = num(Math.max(2.2, r * 0.24));
  return [
    `<g stroke="${palette.sun}" stroke-width="${ray}" stroke-linecap="round">${rays.join('')}</g>`,
    `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="${palette.sun}" stroke="${palette.sunEdge}" stroke-width="1.2"/>`,
    `<circle cx="${num(cx - r * 0.12)}" cy="${num(cy - r * 0.12)}" r="${num(r * 0.62)}" fill="${palette.sunCore}"/>`,
  ].join('\n  ');
}

/**
 * A crescent moon facing left: the disc of radius r with a smaller disc bitten out of its
 * upper right. Drawn as one path so its outline follows both edges.
 */
function moon(cx, cy, r) {
  const bite = r * 0.82;
  const distance = r * 0.72;
  const tilt = -Math.PI / 4;
  // Where the two circles cross, in a frame whose x axis points at the bite's centre.
  const along = (r * r - bite * bite + distance * distance) / (2 * distance);
  const across = Math.sqrt(r * r - along * along);
  const turn = (x, y) => [
    cx + x * Math.cos(tilt) - y * Math.sin(tilt),
    cy + x * Math.sin(tilt) + y * Math.cos(tilt),
  ];
  const [ax, ay] = turn(along, -across);
  const [bx, by] = turn(along, across);
  return (
    `<path d="M ${point(ax, ay)} A ${num(r)} ${num(r)} 0 1 0 ${point(bx, by)}` +
    ` A ${num(bite)} ${num(bite)} 0 0 1 ${point(ax, ay)} Z"` +
    ` fill="${palette.moon}" stroke="${palette.moonEdge}" stroke-width="1.4" stroke-linejoin="round"/>`
  );
}

/** A four-pointed twinkle for the night sky. */
function star(cx, cy, r) {
  const w = r * 0.28;
  const d =
    `M ${point(cx, cy - r)} Q ${point(cx + w, cy - w)} ${point(cx + r, cy)}` +
    ` Q ${point(cx + w, cy + w)} ${point(cx, cy + r)}` +
    ` Q ${point(cx - w, cy + w)} ${point(cx - r, cy)}` +
    ` Q ${point(cx - w, cy - w)} ${point(cx, cy - r)} Z`;
  return `<path d="${d}" fill="${palette.star}" stroke="${palette.starEdge}" stroke-width="0.8" stroke-linejoin="round"/>`;
}

// The cloud in its own frame: three puffs on a flat base, 60 wide and 41 high, centred on 0 0.
const cloudParts = [
  '<circle cx="-18" cy="8.5" r="12"/>',
  '<circle cx="-2" cy="-3.5" r="17"/>',
  '<circle cx="17" cy="7.5" r="13"/>',
  '<rect x="-18" y="8.5" width="35" height="12"/>',
].join('');

/**
 * A cloud centred on cx cy; scale 1 is 60 wide. The outline is the same shapes drawn first
 * with a wide stroke, so it follows the outer edge of the puffs only.
 */
function cloud(cx, cy, scale, tone = palette.cloud) {
  const edge = num(2.6 / scale);
  return [
    `<g transform="translate(${num(cx)} ${num(cy)}) scale(${num(scale)})">`,
    `<g fill="${tone.edge}" stroke="${tone.edge}" stroke-width="${edge}">${cloudParts}</g>`,
    `<g fill="${tone.fill}">${cloudParts}</g>`,
    '</g>',
  ].join('');
}

/** A rain drop whose round end sits at cx cy, pointing up. */
function drop(cx, cy, r) {
  const d =
    `M ${point(cx, cy - r * 2.3)} C ${point(cx + r * 0.5, cy - r * 1.2)} ${point(cx + r, cy - r * 0.6)}` +
    ` ${point(cx + r, cy)} A ${num(r)} ${num(r)} 0 0 1 ${point(cx - r, cy)}` +
    ` C ${point(cx - r, cy - r * 0.6)} ${point(cx - r * 0.5, cy - r * 1.2)} ${point(cx, cy - r * 2.3)} Z`;
  return `<path d="${d}" fill="${palette.rain}"/>`;
}

/** A slanted streak of shower rain starting at x y. */
function streak(x, y, length) {
  const dx = -length * 0.34;
  return `<line x1="${num(x)}" y1="${num(y)}" x2="${num(x + dx)}" y2="${num(y + length)}" stroke="${palette.rain}" stroke-width="3.2" stroke-linecap="round"/>`;
}

/** A six-armed snowflake with small branches. */
function flake(cx, cy, r) {
  const arms = [];
  for (let i = 0; i < 6; i += 1) {
    const angle = (i * Math.PI) / 3 - Math.PI / 2;
    const tip = [cx + r * Math.cos(angle), cy + r * Math.sin(angle)];
    const fork = [cx + r * 0.6 * Math.cos(angle), cy + r * 0.6 * Math.sin(angle)];
    arms.push(`M ${point(cx, cy)} L ${point(tip[0], tip[1])}`);
    for (const side of [-1, 1]) {
      const branch = angle + (side * Math.PI) / 4;
      arms.push(
        `M ${point(fork[0], fork[1])} L ${point(fork[0] + r * 0.32 * Math.cos(branch), fork[1] + r * 0.32 * Math.sin(branch))}`,
      );
    }
  }
  return `<path d="${arms.join(' ')}" fill="none" stroke="${palette.snow}" stroke-width="1.9" stroke-linecap="round"/>`;
}

/** A lightning bolt about 17 wide and 30 high, its top near cx cy. */
function bolt(cx, cy, scale = 1) {
  const shape = [
    [3, 0],
    [-7, 15],
    [0, 15],
    [-5, 30],
    [10, 10],
    [3, 10],
    [9, 0],
  ];
  const d = shape
    .map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${point(cx + x * scale, cy + y * scale)}`)
    .join(' ');
  return `<path d="${d} Z" fill="${palette.bolt}" stroke="${palette.boltEdge}" stroke-width="1.4" stroke-linejoin="round"/>`;
}

/** Horizontal bands of mist: each entry is [x1, x2, y]. */
function mist(bands) {
  return bands
    .map(
      ([x1, x2, y]) =>
        `<line x1="${x1}" y1="${y}" x2="${x2}" y2="${y}" stroke="${palette.mist}" stroke-width="5" stroke-linecap="round"/>`,
    )
    .join('');
}

/** The day or night body in the same place: the moon is drawn a little larger than the sun's disc. */
function sky(period, cx, cy, r) {
  return period === 'd' ? sun(cx, cy, r) : moon(cx, cy, r * 1.35);
}

/** Stars only at night; each entry is [x, y, r]. */
function stars(period, places) {
  return period === 'n' ? places.map(([x, y, r]) => star(x, y, r)) : [];
}

// Each condition is drawn on a 100 × 100 canvas, kept roughly inside 6..94; shift moves the
// whole picture so that it sits centred, day and night alike.
const conditions = {
  '01': {
    draw: (p) => [
      sky(p, 50, 50, p === 'd' ? 21 : 24),
      stars(p, [
        [78, 24, 7],
        [24, 76, 5],
        [80, 72, 4],
      ]),
    ],
  },
  '02': {
    shift: [3, 4],
    draw: (p) => [
      sky(p, 40, 38, 17),
      stars(p, [
        [80, 22, 6],
        [14, 76, 4],
      ]),
      cloud(62, 66, 0.72),
    ],
  },
  '03': {
    shift: [-2.5, 2.5],
    draw: (p) => [
      sky(p, 68, 32, 11),
      stars(p, [
        [22, 22, 5],
        [88, 60, 3.5],
      ]),
      cloud(48, 58, 1.05),
    ],
  },
  '04': {
    shift: [1.5, 2.5],
    draw: (p) => [
      sky(p, 28, 27, 9),
      stars(p, [
        [84, 18, 4.5],
        [12, 54, 3.5],
      ]),
      cloud(62, 40, 0.8, palette.greyCloud),
      cloud(44, 62, 1.0),
    ],
  },
  '09': {
    shift: [2, -1.5],
    draw: (p) => [
      sky(p, 30, 28, 10),
      stars(p, [
        [84, 16, 4.5],
        [12, 50, 3.5],
      ]),
      cloud(54, 44, 1.0, palette.greyCloud),
      streak(38, 70, 12),
      streak(52, 70, 16),
      streak(66, 70, 12),
      streak(45, 88, 4),
      streak(59, 88, 4),
    ],
  },
  10: {
    shift: [3, 2],
    draw: (p) => [
      sky(p, 34, 30, 13),
      stars(p, [
        [84, 16, 4.5],
        [10, 58, 3.5],
      ]),
      cloud(56, 48, 0.95),
      drop(40, 81, 4),
      drop(56, 85, 4),
      drop(72, 81, 4),
    ],
  },
  11: {
    shift: [2, 1],
    draw: (p) => [
      sky(p, 30, 26, 10),
      stars(p, [
        [84, 14, 4.5],
        [12, 50, 3.5],
      ]),
      cloud(54, 42, 1.0, palette.darkCloud),
      bolt(50, 58, 1.05),
      drop(34, 80, 3.2),
      drop(74, 78, 3.2),
    ],
  },
  13: {
    shift: [2, 0],
    draw: (p) => [
      sky(p, 30, 26, 10),
      stars(p, [
        [84, 14, 4.5],
        [12, 50, 3.5],
      ]),
      cloud(54, 42, 1.0),
      flake(33, 80, 7.5),
      flake(54, 85, 7.5),
      flake(75, 80, 7.5),
    ],
  },
  50: {
    shift: [0, 3],
    draw: (p) => [
      sky(p, 50, 38, 17),
      stars(p, [
        [16, 20, 5],
        [84, 20, 4],
      ]),
      mist([
        [18, 82, 60],
        [10, 62, 71],
        [30, 90, 82],
      ]),
    ],
  },
};

function svg(body, { background, shift } = {}) {
  const parts = body.flat().map((part) => `  ${part}`);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100">',
    ...(background ? [`  <rect width="100" height="100" fill="${background}"/>`] : []),
    ...(shift
      ? [
          `  <g transform="translate(${shift[0]} ${shift[1]})">`,
          ...parts.map((part) => `  ${part}`),
          '  </g>',
        ]
      : parts),
    '</svg>',
    '',
  ].join('\n');
}

function write(relative, text) {
  const file = join(sourceDir, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  console.log(`wrote assets/source/${relative}`);
}

for (const [code, { draw, shift }] of Object.entries(conditions)) {
  for (const period of ['d', 'n']) {
    write(`${code}${period}.svg`, svg(draw(period), { shift }));
  }
}

// Unknown codes: a plain pale cloud, saying nothing about the weather.
write('placeholder.svg', svg([cloud(50, 52, 1.2, palette.placeholder)]));

// The app's mark: the sun with a cloud before it.
const mark = (cx, cy, size) => [
  sun(cx - 6.5 * size, cy - 4.5 * size, 15 * size),
  cloud(cx + 8.5 * size, cy + 14.5 * size, 0.85 * size),
];
write('app/icon.svg', svg(mark(50, 50, 1), { background: palette.sky }));
write('app/favicon.svg', svg(mark(50, 50, 1.2), { background: palette.sky }));
// Android masks the adaptive icon's foreground to about its middle two thirds.
write('app/adaptive-icon.svg', svg(mark(50, 50, 0.7)));
write('app/splash-icon.svg', svg(mark(50, 50, 1)));

// Android 13's themed icon: one layer that the launcher tints by its alpha alone. The mark as
// a silhouette, the cloud parted from the sun by a clear gap so that the two still read apart.
const monochromeMark = (cx, cy, size) => {
  const solid = { fill: '#000000', edge: '#000000' };
  const cloudScale = 0.85 * size;
  const shape = cloud(cx + 8.5 * size, cy + 14.5 * size, cloudScale, solid);
  const gap = shape.replace(/stroke-width="[\d.]+"/, `stroke-width="${num(9 / cloudScale)}"`);
  const sunShape = sun(cx - 6.5 * size, cy - 4.5 * size, 15 * size).replace(
    /#[0-9A-F]{6}/g,
    '#000000',
  );
  return [
    `<mask id="gap"><rect width="100" height="100" fill="#FFFFFF"/>${gap}</mask>`,
    `<g mask="url(#gap)">${sunShape}</g>`,
    shape,
  ];
};
write('app/monochrome-icon.svg', svg(monochromeMark(50, 50, 0.7)));
