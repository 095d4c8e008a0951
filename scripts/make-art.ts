/**
 * Draws every picture the app and the service ship with and writes it in place. All of it is our own
 * artwork, drawn here as SVG and rendered with sharp; released under CC0 1.0 (see the LICENSE.md files).
 *
 *   npx tsx scripts/make-art.ts
 *
 * The output is deterministic (no randomness, fixed encoder settings), so running it again rewrites
 * the same files. Pictures carry no text, so nothing in them needs translating.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

/**
 * The root is the parent of the folder this script sits in, taken from the module's own URL and
 * not from the working directory, so a run started anywhere writes to the same places. Log lines
 * also show their paths relative to it.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_IMG = join(ROOT, 'app/public/img');
const SERVICE_ASSETS = join(ROOT, 'service/assets');

// ---------------------------------------------------------------------------------------------
// Palette: warm, calm colours shared by every scene.

export const C = {
  brand: '#0b6e4f',
  brandLight: '#2f9e76',
  mint: '#d5efe2',
  skyTop: '#9fd3ea',
  sky: '#d3eef7',
  sun: '#ffd36e',
  cloud: '#ffffff',
  grass: '#86c97f',
  grassDark: '#5fae63',
  hill: '#b4dca6',
  leaf: '#4f9a5b',
  leafDark: '#3d7f4a',
  trunk: '#8a5a3b',
  pavement: '#e9dfd0',
  kerb: '#cfc2ae',
  road: '#b9b3ab',
  cream: '#f8eedd',
  sand: '#f3dcb8',
  brick: '#d9825b',
  roof: '#b5503c',
  slate: '#6d6a75',
  yellow: '#f2c76e',
  blue: '#8fb8d8',
  windowDay: '#dff1fa',
  windowLit: '#ffe7a3',
  frame: '#ffffff',
  door: '#7a4b3a',
  coral: '#ef7b6b',
  gold: '#f4b942',
  teal: '#3aa8a0',
  plum: '#8a5a8c',
  navy: '#2f4858',
  denim: '#4d6d9a',
  ink: '#2b2b33',
  white: '#ffffff',
  blush: '#f29a8e',
  steel: '#9aa6b2',
  cardboard: '#d7a86e',
  cardboardDark: '#b98a52',
} as const;

/**
 * Runs from lightest to darkest, and people pick a tone by index 0 to 5. Because of "as const"
 * this is a tuple, so an index past the end is a compile error and not a fill of "undefined" in
 * the picture.
 */
const SKIN = ['#f6d3b8', '#eab994', '#d49a6a', '#b0764a', '#8a5634', '#5e3a24'] as const;
const HAIR = { black: '#2a2220', brown: '#6b4330', auburn: '#a4512f', blond: '#e0b45e', grey: '#c9c6c2', white: '#ecebe8' };

// ---------------------------------------------------------------------------------------------
// SVG building blocks.

type Attrs = Record<string, string | number | undefined>;

/**
 * Turns a tag name and attributes into SVG text. An undefined value drops its attribute, while 0
 * is kept: el('circle', { r: 0, fill: undefined }) gives <circle r="0"/>. Values are written as
 * they stand, with no escaping, so callers must pass text without quotes, ampersands or angle
 * brackets.
 */
function el(name: string, attrs: Attrs, children = ''): string {
  const list = Object.entries(attrs)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${v}"`)
    .join(' ');
  // An empty children string yields a self-closing tag. With no attributes a space stays after the
  // name, which XML allows.
  return children ? `<${name} ${list}>${children}</${name}>` : `<${name} ${list}/>`;
}

/**
 * Children are joined in order, and SVG paints in document order, so a later child covers an
 * earlier one. An optional part can be passed as an empty string and leaves no trace.
 */
const g = (attrs: Attrs, ...children: string[]) => el('g', attrs, children.join(''));
/**
 * The extra attributes are spread last, so they can replace a standard one such as the fill
 * without producing the same attribute twice, which would make the XML invalid. The other shape
 * helpers work the same way.
 */
const rect = (x: number, y: number, width: number, height: number, fill: string, extra: Attrs = {}) =>
  el('rect', { x, y, width, height, fill, ...extra });
const circle = (cx: number, cy: number, r: number, fill: string, extra: Attrs = {}) => el('circle', { cx, cy, r, fill, ...extra });
const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, extra: Attrs = {}) =>
  el('ellipse', { cx, cy, rx, ry, fill, ...extra });
const path = (d: string, fill: string, extra: Attrs = {}) => el('path', { d, fill, ...extra });
/**
 * A stroked path with no fill. The round caps reach half the stroke width beyond each end, so a
 * line of width 20 is 20 units longer than its points suggest.
 */
const line = (d: string, stroke: string, width: number, extra: Attrs = {}) =>
  el('path', { d, fill: 'none', stroke, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', ...extra });
/**
 * Scales first and then moves, so a local point p lands at (x, y) + scale × p and (x, y) is where
 * the drawing's own origin ends up. The phone at y 318 and scale 1.35 has its top edge, local -38,
 * at 318 - 51.3 = 266.7. Stroke widths are scaled along with the shapes.
 */
const at = (x: number, y: number, scale = 1, ...children: string[]) =>
  g({ transform: `translate(${x} ${y}) scale(${scale})` }, ...children);

/** A vertical gradient, referenced as fill="url(#id)". */
function vGradient(id: string, stops: Array<[number, string]>): string {
  // Offsets run from 0 at the top to 1 at the bottom and must be given in rising order.
  const s = stops.map(([offset, color]) => el('stop', { offset, 'stop-color': color })).join('');
  // The end points are fractions of the bounding box of the shape being filled, so the gradient
  // stretches to whatever uses it. The id has to be unique within one picture, since url(#id)
  // looks it up there; separate pictures may repeat an id.
  return el('linearGradient', { id, x1: 0, y1: 0, x2: 0, y2: 1 }, s);
}

function radialGlow(id: string, color: string, opacity = 0.6): string {
  // Both stops carry the same colour and only the opacity falls to 0, so the glow fades into
  // whatever lies behind it without shifting in hue.
  return el(
    'radialGradient',
    { id },
    el('stop', { offset: 0, 'stop-color': color, 'stop-opacity': opacity }) + el('stop', { offset: 1, 'stop-color': color, 'stop-opacity': 0 }),
  );
}

export function svg(width: number, height: number, body: string, defs = ''): string {
  // Size and viewBox get the same numbers, so one drawing unit is one pixel until the size is
  // changed. Keep width and height next to each other as whole numbers: resized() finds them by
  // that exact pattern.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;
}

/** The same drawing rendered at another pixel size (viewBox stays the design size). */
function resized(svgText: string, width: number, height: number): string {
  // Without the g flag just the first match is replaced, and that is the root element because it
  // opens the text. Rectangles further on have the same pair of attributes and must keep theirs. A
  // 400-unit drawing resized to 200 keeps its viewBox of 400, so each unit becomes half a pixel.
  return svgText.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
}

/** Small deterministic scatter (no Math.random), for stars, fireflies and grass tufts. */
function scatter(count: number, seed: number, w: number, h: number): Array<[number, number]> {
  // A linear congruential generator: s stays below 2^31, so next() is at least 0 and below 1. Seed
  // 7 gives 7 × 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo, or
  // about 0.597; across a width of 750 the first x is about 447.8.
  const out: Array<[number, number]> = [];
  let s = seed;
  // The product can pass 2^53 and get rounded, which is still the same on each run. Redoing this
  // with exact integers would change the sequence and move the stars, fireflies and grass in the
  // finished pictures.
  const next = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  // Each point takes two draws, x first and then y. Raising the count therefore adds points at the
  // end and leaves the earlier ones where they were.
  for (let i = 0; i < count; i++) out.push([next() * w, next() * h]);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scenery.

function cloud(x: number, y: number, s = 1, fill: string = C.cloud, opacity = 0.95): string {
  // The opacity sits on the group and not on the three shapes, so the cloud is blended as one
  // piece; set per shape, the overlaps would show as denser patches. This is also why at() is not
  // used here.
  return g(
    { transform: `translate(${x} ${y}) scale(${s})`, opacity },
    ellipse(0, 0, 60, 22, fill),
    circle(-22, -10, 24, fill),
    circle(14, -18, 30, fill),
  );
}

function tree(x: number, ground: number, s = 1, leaf: string = C.leaf): string {
  // The origin is the foot of the trunk, so the y passed in is the ground line. The crown circles
  // come after the trunk and hide its top; the highest reaches 168 units up at scale 1.
  return at(
    x,
    ground,
    s,
    rect(-8, -90, 16, 90, C.trunk, { rx: 6 }),
    circle(0, -120, 48, leaf),
    circle(-30, -96, 32, leaf),
    circle(30, -98, 34, leaf),
    circle(-12, -138, 22, '#ffffff', { opacity: 0.12 }),
  );
}

function bush(x: number, ground: number, s = 1, fill: string = C.grassDark): string {
  // The lowest ellipse reaches 6 units below the ground line (-18 + 24). The scenes draw their
  // pavement, grass or lawn after the bushes, which trims this to a flat edge.
  return at(x, ground, s, ellipse(0, -18, 44, 24, fill), circle(-22, -26, 20, fill), circle(18, -30, 22, fill));
}

interface HouseOptions {
  wall: string;
  roof: string;
  door?: string;
  lit?: boolean;
  chimney?: boolean;
}

/** A gabled house standing on `ground`, `w` wide, wall `h` high. */
function house(x: number, ground: number, w: number, h: number, o: HouseOptions): string {
  // y grows downwards, so the top of the wall is the ground minus the height. The roof peak lies
  // another 0.55 h above that.
  const top = ground - h;
  const pane = o.lit ? C.windowLit : C.windowDay;
  const winW = w * 0.26;
  const winH = h * 0.3;
  // Takes the top left corner of the glass. The frame is a rectangle 4 units larger on each side
  // laid underneath, and the two bars cross at the middle of the pane.
  const window = (wx: number, wy: number) =>
    g(
      {},
      rect(wx - 4, wy - 4, winW + 8, winH + 8, C.frame, { rx: 4 }),
      rect(wx, wy, winW, winH, pane, { rx: 2 }),
      rect(wx + winW / 2 - 2, wy, 4, winH, C.frame),
      rect(wx, wy + winH / 2 - 2, winW, 4, C.frame),
    );
  const doorW = w * 0.22;
  const doorH = h * 0.48;
  // The door spans 0.62 w to 0.84 w. It starts 0.52 h below the wall top, while the window above
  // it ends at 0.48 h, which leaves 0.04 h between them. The frame takes 4 units of that, so walls
  // lower than 100 would make frame and door touch.
  const doorX = x + w * 0.62;
  // Back to front: the chimney comes before the roof, whose slope hides its foot, and the wall
  // before the windows and door. The roof overhangs the wall by 12 units on each side, so a house
  // takes up w + 24 in all.
  return g(
    {},
    o.chimney ? rect(x + w * 0.68, top - h * 0.55, w * 0.1, h * 0.4, C.brick) : '',
    rect(x, top, w, h, o.wall),
    path(`M ${x - 12} ${top + 2} L ${x + w / 2} ${top - h * 0.55} L ${x + w + 12} ${top + 2} Z`, o.roof),
    window(x + w * 0.1, top + h * 0.18),
    window(doorX - 2, top + h * 0.18),
    rect(x + w * 0.1 - 4, top + h * 0.6, winW + 8, h * 0.22, C.frame, { rx: 4 }),
    rect(x + w * 0.1, top + h * 0.6 + 4, winW, h * 0.22 - 8, pane, { rx: 2 }),
    rect(doorX, ground - doorH, doorW, doorH, o.door ?? C.door, { rx: 5 }),
    circle(doorX + doorW * 0.78, ground - doorH * 0.5, 3, C.gold),
  );
}

function sun(x: number, y: number, r = 40): string {
  return g({}, circle(x, y, r * 1.5, C.sun, { opacity: 0.25 }), circle(x, y, r, C.sun));
}

// ---------------------------------------------------------------------------------------------
// People. Drawn facing the viewer, feet at (0, 0), about 330 units tall.

type ArmPose = 'down' | 'wave' | 'reach' | 'carry' | 'cane' | 'hold';
/**
 * The back layer knows long, pony and bun; the front layer has its own shapes for bald and curly.
 * The remaining styles get the plain cap in front, so a bun or ponytail is that cap plus a piece
 * behind the head.
 */
type HairStyle = 'short' | 'bun' | 'long' | 'bald' | 'curly' | 'pony';

/**
 * A look and a pose together, with scenes spreading a ready-made person and overriding single
 * fields. Missing shoes become ink-coloured, missing arms hang down, and a beard takes the hair
 * colour.
 */
interface Person {
  skin: string;
  hair: string;
  hairStyle: HairStyle;
  top: string;
  bottom: string;
  shoes?: string;
  skirt?: boolean;
  glasses?: boolean;
  beard?: boolean;
  /**
   * Left and right are the viewer's, not the person's own: left is drawn with side -1, at negative
   * x.
   */
  left?: ArmPose;
  right?: ArmPose;
}

/** Elbow and hand for an arm on side `s` (-1 viewer's left, +1 right). */
function armPoints(pose: ArmPose, s: number): { elbow: [number, number]; hand: [number, number] } {
  // x values are multiplied by the side, so one table serves both arms, and more negative y is
  // higher. A wave on side -1 puts the elbow at (-64, -215) and the hand at (-76, -285), just
  // above eye level. The default case is the arm hanging down.
  switch (pose) {
    case 'wave':
      return { elbow: [s * 64, -215], hand: [s * 76, -285] };
    case 'reach':
      return { elbow: [s * 54, -180], hand: [s * 86, -196] };
    case 'carry':
      return { elbow: [s * 50, -176], hand: [s * 54, -136] };
    case 'cane':
      return { elbow: [s * 52, -176], hand: [s * 62, -138] };
    case 'hold':
      return { elbow: [s * 48, -170], hand: [s * 20, -190] };
    default:
      return { elbow: [s * 46, -180], hand: [s * 48, -134] };
  }
}

function arm(p: Person, pose: ArmPose, s: number): string {
  const { elbow, hand } = armPoints(pose, s);
  // Sleeve first, then the hand over its end. The shoulder at (±30, -232) lies inside the torso,
  // which person() paints later, so the joint stays hidden. The cane starts just above the hand
  // and ends at y 0, the ground line: from (62, -144) to (70, 0) on side 1.
  return g(
    {},
    line(`M ${s * 30} -232 L ${elbow[0]} ${elbow[1]} L ${hand[0]} ${hand[1]}`, p.top, 20),
    circle(hand[0], hand[1], 11, p.skin),
    pose === 'cane' ? line(`M ${hand[0]} ${hand[1] - 6} L ${hand[0] + s * 8} 0`, C.trunk, 7) + line(`M ${hand[0] - s * 12} ${hand[1] - 6} L ${hand[0] + s * 2} ${hand[1] - 6}`, C.trunk, 7) : '',
  );
}

/**
 * Returns the part of the hair that lies behind the head, so person() has to draw it before the
 * body. Styles without such a part give an empty string.
 */
function hairBack(p: Person): string {
  if (p.hairStyle === 'long') return path('M -40 -300 Q -44 -340 0 -336 Q 44 -340 40 -300 L 44 -236 Q 0 -226 -44 -236 Z', p.hair);
  if (p.hairStyle === 'pony') return ellipse(40, -282, 12, 26, p.hair, { transform: 'rotate(-20 40 -282)' });
  // The head's top is at -324 and the bun covers -348 to -316, so most of it shows above the head
  // and its lower edge is covered.
  if (p.hairStyle === 'bun') return circle(0, -332, 16, p.hair);
  return '';
}

function hairFront(p: Person): string {
  switch (p.hairStyle) {
    case 'bald':
      return ellipse(-31, -296, 8, 15, p.hair) + ellipse(31, -296, 8, 15, p.hair);
    case 'curly':
      // Seven overlapping circles form the curls, and the last one, at (0, -312), fills the
      // middle. The inner arrays are typed as plain number lists, hence the non-null marks on x
      // and y.
      return [[-30, -300], [-22, -318], [-6, -326], [10, -325], [25, -316], [32, -300], [0, -312]]
        .map(([x, y]) => circle(x!, y!, 14, p.hair))
        .join('');
    default:
      // The outer edge is an arc of radius 36 around the head's centre, 2 units more than the
      // head, so no skin shows above it. The lower edge rises to about -310 in the middle and
      // leaves the forehead free.
      return path('M -36 -290 A 36 36 0 0 1 36 -290 Q 26 -312 -2 -310 Q -24 -308 -36 -290 Z', p.hair);
  }
}

function face(p: Person): string {
  // Order matters here: the beard goes first, with a skin-coloured patch where the mouth comes,
  // and the eyes and smile are drawn on top of it.
  const parts = [
    p.beard ? path('M -30 -284 Q -28 -250 0 -248 Q 28 -250 30 -284 Q 22 -266 0 -266 Q -22 -266 -30 -284 Z', p.hair) + ellipse(0, -271, 13, 6, p.skin) : '',
    circle(-12, -290, 3.8, C.ink),
    circle(12, -290, 3.8, C.ink),
    line('M -11 -274 Q 0 -265 11 -274', C.ink, 3),
    circle(-21, -278, 6, C.blush, { opacity: 0.5 }),
    circle(21, -278, 6, C.blush, { opacity: 0.5 }),
  ];
  // The rims are centred on the eyes at x ±12 with radius 9.5, so their inner edges are at ±2.5
  // and the bridge from -3 to 3 joins them.
  if (p.glasses) {
    parts.push(circle(-12, -290, 9.5, 'none', { stroke: C.ink, 'stroke-width': 2.5 }));
    parts.push(circle(12, -290, 9.5, 'none', { stroke: C.ink, 'stroke-width': 2.5 }));
    parts.push(line('M -3 -291 L 3 -291', C.ink, 2.5));
  }
  return parts.join('');
}

function person(x: number, ground: number, scale: number, p: Person): string {
  const shoes = p.shoes ?? C.ink;
  // A skirt covers -132 to -60 and leaves bare legs below it, which begin at -62 so no gap shows.
  // Trousers start at -136, where the torso, reaching down to -120, overlaps them.
  const legs = p.skirt
    ? path('M -36 -132 L 36 -132 L 46 -60 L -46 -60 Z', p.bottom) + rect(-20, -62, 14, 58, p.skin, { rx: 7 }) + rect(6, -62, 14, 58, p.skin, { rx: 7 })
    : rect(-26, -136, 23, 132, p.bottom, { rx: 10 }) + rect(3, -136, 23, 132, p.bottom, { rx: 10 });
  // The list is the layering, from shadow to face. Arms come before the torso so that it covers
  // the shoulders, and the hair is split around the head. The feet stand on the given ground: with
  // ground 530 and scale 0.78, the top of the head (324 units) is at about y 277.
  return at(
    x,
    ground,
    scale,
    ellipse(0, 2, 52, 8, '#000000', { opacity: 0.12 }),
    hairBack(p),
    legs,
    ellipse(-16, -4, 17, 8, shoes),
    ellipse(16, -4, 17, 8, shoes),
    arm(p, p.left ?? 'down', -1),
    arm(p, p.right ?? 'down', 1),
    rect(-9, -266, 18, 26, p.skin),
    rect(-40, -248, 80, 128, p.top, { rx: 30 }),
    circle(-34, -288, 7, p.skin),
    circle(34, -288, 7, p.skin),
    circle(0, -290, 34, p.skin),
    hairFront(p),
    face(p),
  );
}

/**
 * These four are shared by several scenes, which copy them with a spread and then set poses or
 * colours. A change here shows up in each scene that uses the person.
 */
const OLDER_WOMAN: Person = {
  skin: SKIN[0], hair: HAIR.white, hairStyle: 'bun', top: C.plum, bottom: C.navy, skirt: true, glasses: true, shoes: C.door,
};
const OLDER_MAN: Person = { skin: SKIN[3], hair: HAIR.grey, hairStyle: 'bald', top: C.teal, bottom: C.navy, glasses: true, beard: false };
const YOUNG_WOMAN: Person = { skin: SKIN[4], hair: HAIR.black, hairStyle: 'curly', top: C.gold, bottom: C.denim, shoes: C.white };
const YOUNG_MAN: Person = { skin: SKIN[1], hair: HAIR.auburn, hairStyle: 'short', top: C.coral, bottom: C.denim, shoes: C.navy };

// ---------------------------------------------------------------------------------------------
// Props.

function phone(x: number, y: number, s = 1): string {
  return at(
    x,
    y,
    s,
    rect(-22, -38, 44, 76, C.ink, { rx: 8 }),
    rect(-17, -31, 34, 58, C.mint, { rx: 3 }),
    heart(0, -4, 0.5, C.coral),
  );
}

/** A heart centred on (x, y), about 60 units wide at scale 1. */
export const HEART_OUTLINE = 'M 0 22 C -40 -4 -32 -34 -14 -34 C -6 -34 -2 -28 0 -22 C 2 -28 6 -34 14 -34 C 32 -34 40 -4 0 22 Z';

function heart(x: number, y: number, s = 1, fill: string = C.coral): string {
  return at(x, y, s, path(HEART_OUTLINE, fill));
}

function groceryBag(x: number, y: number, s = 1): string {
  // The contents are drawn before the bag's front, which hides their lower parts and makes them
  // stick out of the top. The origin lies inside the bag: the rim is 40 units above it, the bottom
  // 34 below and the handle's top 64 above.
  return at(
    x,
    y,
    s,
    rect(-10, -70, 10, 52, C.gold, { rx: 5, transform: 'rotate(-14 -5 -44)' }),
    circle(14, -56, 14, C.leaf),
    circle(24, -48, 10, C.leafDark),
    circle(-20, -48, 10, C.coral),
    path('M -34 -40 L 34 -40 L 30 30 Q 30 34 26 34 L -26 34 Q -30 34 -30 30 Z', C.sand),
    line('M -18 -40 Q -18 -64 0 -64 Q 18 -64 18 -40', C.cardboardDark, 5),
    rect(-34, -40, 68, 10, C.cardboardDark, { opacity: 0.35 }),
  );
}

function speechBubble(x: number, y: number, s = 1, fill: string = C.white): string {
  return at(
    x,
    y,
    s,
    rect(-46, -30, 92, 56, fill, { rx: 26 }),
    path('M -12 24 L -22 44 L 6 24 Z', fill),
    circle(-20, -2, 6, C.brandLight),
    circle(0, -2, 6, C.brandLight),
    circle(20, -2, 6, C.brandLight),
  );
}

function mower(x: number, ground: number, s = 1): string {
  return at(
    x,
    ground,
    s,
    ellipse(0, 2, 110, 10, '#000000', { opacity: 0.12 }),
    rect(36, -100, 76, 64, C.grassDark, { rx: 10 }),
    rect(42, -94, 64, 10, '#ffffff', { opacity: 0.25, rx: 5 }),
    line('M 40 -58 L 120 -200', C.ink, 9),
    line('M 104 -208 L 142 -186', C.ink, 12),
    path('M -70 -30 Q -70 -86 0 -88 Q 70 -86 74 -30 Z', C.coral),
    rect(-20, -110, 44, 26, C.ink, { rx: 8 }),
    rect(-80, -38, 160, 14, '#c85e4f', { rx: 7 }),
    circle(-52, -20, 22, C.ink),
    circle(-52, -20, 8, C.steel),
    circle(52, -20, 22, C.ink),
    circle(52, -20, 8, C.steel),
  );
}

function grassTufts(seed: number, count: number, x: number, y: number, w: number, h: number, color: string): string {
  // The argument order differs from scatter(): the seed comes first here, so grassTufts(7, 26,
  // ...) means seed 7 and 26 tufts. Each point is the foot of two blades 12 and 14 units tall, so
  // tufts can rise slightly above the given area.
  return scatter(count, seed, w, h)
    .map(([tx, ty]) => line(`M ${x + tx - 6} ${y + ty} L ${x + tx - 2} ${y + ty - 12} M ${x + tx + 1} ${y + ty} L ${x + tx + 5} ${y + ty - 14}`, color, 3))
    .join('');
}

function cookingPot(x: number, y: number, s = 1): string {
  // The origin is the middle of the pot's base, so y is the surface it stands on. The steam
  // reaches 270 units above that and needs room in the scene.
  return at(
    x,
    y,
    s,
    line('M -40 -150 Q -56 -180 -40 -206 Q -24 -232 -40 -258', C.white, 8, { opacity: 0.8 }),
    line('M 0 -150 Q -16 -184 0 -212 Q 16 -240 0 -270', C.white, 8, { opacity: 0.8 }),
    line('M 40 -150 Q 24 -180 40 -206 Q 56 -232 40 -258', C.white, 8, { opacity: 0.8 }),
    rect(-120, -96, 40, 16, C.ink, { rx: 8 }),
    rect(80, -96, 40, 16, C.ink, { rx: 8 }),
    path('M -92 -110 L 92 -110 L 86 -10 Q 84 0 74 0 L -74 0 Q -84 0 -86 -10 Z', C.teal),
    rect(-92, -110, 184, 20, '#2e8c85'),
    path('M -100 -112 Q 0 -150 100 -112 Z', '#2e8c85'),
    circle(0, -138, 10, C.ink),
    rect(-70, -76, 12, 50, '#ffffff', { opacity: 0.25, rx: 6 }),
  );
}

function laptop(x: number, y: number, s = 1): string {
  return at(
    x,
    y,
    s,
    rect(-110, -150, 220, 140, C.navy, { rx: 10 }),
    rect(-98, -138, 196, 116, C.windowDay, { rx: 4 }),
    rect(-80, -120, 90, 14, C.brandLight, { rx: 7 }),
    rect(-80, -96, 150, 10, C.steel, { rx: 5 }),
    rect(-80, -78, 120, 10, C.steel, { rx: 5 }),
    circle(60, -58, 18, C.coral),
    path('M 52 -60 L 58 -52 L 70 -66', 'none', { stroke: C.white, 'stroke-width': 5, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }),
    path('M -140 -10 L 140 -10 L 128 12 Q 126 16 120 16 L -120 16 Q -126 16 -128 12 Z', C.steel),
    rect(-26, -10, 52, 6, '#7b8794', { rx: 3 }),
  );
}

function paintRoller(x: number, y: number, s = 1): string {
  return at(
    x,
    y,
    s,
    rect(-70, -40, 140, 50, C.gold, { rx: 25 }),
    rect(-60, -32, 40, 10, '#ffffff', { opacity: 0.35, rx: 5 }),
    line('M 70 -15 L 92 -15 L 92 40 L 0 40 L 0 70', C.steel, 9),
    rect(-12, 64, 24, 80, C.coral, { rx: 10 }),
  );
}

function paintBucket(x: number, y: number, s = 1): string {
  return at(
    x,
    y,
    s,
    path('M -60 -80 L 60 -80 L 50 0 L -50 0 Z', C.steel),
    ellipse(0, -80, 60, 14, '#7b8794'),
    ellipse(0, -80, 52, 10, C.gold),
    path('M -20 -80 Q -20 -56 -12 -50 Q -4 -56 -4 -80 Z', C.gold),
    line('M -60 -76 Q 0 -150 60 -76', '#7b8794', 5),
    rect(-40, -56, 80, 30, C.white, { rx: 6, opacity: 0.9 }),
    circle(-18, -41, 8, C.gold),
    circle(4, -41, 8, C.coral),
    circle(24, -41, 8, C.teal),
  );
}

function dog(x: number, ground: number, s = 1): string {
  const fur = '#c98b55';
  const dark = '#8a5a3b';
  // The dog faces the viewer's left, so its head is on the negative side. The collar tag at (-80,
  // -102) is where the picture with a lead attaches its line; moving it means moving that line
  // too.
  return at(
    x,
    ground,
    s,
    ellipse(0, 2, 100, 10, '#000000', { opacity: 0.12 }),
    line('M 74 -96 Q 92 -130 80 -150', fur, 14),
    rect(-70, -70, 18, 70, fur, { rx: 8 }),
    rect(-40, -70, 18, 70, dark, { rx: 8 }),
    rect(30, -70, 18, 70, fur, { rx: 8 }),
    rect(56, -70, 18, 70, dark, { rx: 8 }),
    rect(-84, -126, 170, 72, fur, { rx: 36 }),
    circle(-86, -140, 40, fur),
    ellipse(-110, -128, 24, 18, '#e2b386'),
    circle(-128, -134, 8, C.ink),
    circle(-94, -150, 5, C.ink),
    path('M -70 -176 Q -44 -170 -50 -130 Q -66 -140 -70 -176 Z', dark),
    rect(-96, -112, 30, 10, C.coral, { rx: 5 }),
    circle(-80, -102, 5, C.gold),
  );
}

function box(x: number, y: number, w: number, h: number): string {
  // Unlike most props, a box is placed by its top left corner and sized directly, with no scale.
  // The tape and label are fractions of the size, so they fit a box of any proportions.
  return g(
    {},
    rect(x, y, w, h, C.cardboard, { rx: 4 }),
    rect(x, y, w, h * 0.18, C.cardboardDark, { rx: 4 }),
    rect(x + w / 2 - w * 0.08, y, w * 0.16, h * 0.5, '#e8c896'),
    rect(x + w * 0.12, y + h * 0.62, w * 0.3, h * 0.18, C.white, { opacity: 0.8, rx: 3 }),
  );
}

function hammer(x: number, y: number, angle: number, s = 1): string {
  // Transforms apply from right to left: scale, then turn, then move. The tool therefore turns
  // around its own origin, and the angle is in degrees, clockwise when positive. The screwdriver,
  // wrench and trowel are placed in the same way.
  return g(
    { transform: `translate(${x} ${y}) rotate(${angle}) scale(${s})` },
    rect(-9, -20, 18, 170, C.trunk, { rx: 8 }),
    rect(-9, 100, 18, 50, C.coral, { rx: 8 }),
    path('M -54 -52 L 40 -52 L 40 -8 L -54 -8 Q -64 -30 -54 -52 Z', C.steel),
    path('M 40 -52 L 70 -64 L 64 -30 L 40 -18 Z', '#7b8794'),
  );
}

function screwdriver(x: number, y: number, angle: number, s = 1): string {
  return g(
    { transform: `translate(${x} ${y}) rotate(${angle}) scale(${s})` },
    rect(-16, 40, 32, 100, C.gold, { rx: 14 }),
    rect(-10, 52, 6, 76, '#ffffff', { opacity: 0.35, rx: 3 }),
    rect(-5, -70, 10, 112, C.steel),
    path('M -5 -70 L 5 -70 L 2 -86 L -2 -86 Z', '#7b8794'),
  );
}

function wrench(x: number, y: number, angle: number, s = 1): string {
  // The opening of the jaw and the hole in the handle are painted in mint, not cut out, so they
  // keep that colour on any backdrop.
  return g(
    { transform: `translate(${x} ${y}) rotate(${angle}) scale(${s})` },
    rect(-12, -80, 24, 180, C.teal, { rx: 12 }),
    circle(0, -96, 32, C.teal),
    rect(-12, -136, 24, 44, C.mint),
    circle(0, 110, 24, C.teal),
    circle(0, 110, 11, C.mint),
  );
}

function flowerPot(x: number, ground: number, s = 1): string {
  // One petal is drawn 16 units above the centre and repeated at 72-degree steps around it, which
  // makes five. The gold centre goes last and covers their inner ends.
  const flower = (fx: number, fy: number, petal: string) =>
    g({}, ...[0, 72, 144, 216, 288].map((a) => ellipse(fx, fy - 16, 10, 16, petal, { transform: `rotate(${a} ${fx} ${fy})` })), circle(fx, fy, 9, C.gold));
  // The stems end at or within 2 units of the flower centres given below, so the two sets of
  // coordinates must change together. The pot and its rim are painted last and hide the feet of
  // the stems.
  return at(
    x,
    ground,
    s,
    line('M -40 -110 Q -30 -160 -50 -200', C.leafDark, 7),
    line('M 0 -110 L 0 -230', C.leafDark, 7),
    line('M 40 -110 Q 30 -150 56 -186', C.leafDark, 7),
    ellipse(-22, -160, 22, 10, C.leaf, { transform: 'rotate(-30 -22 -160)' }),
    ellipse(22, -176, 22, 10, C.leaf, { transform: 'rotate(30 22 -176)' }),
    flower(-50, -200, C.coral),
    flower(0, -232, C.plum),
    flower(56, -186, C.white),
    path('M -80 -110 L 80 -110 L 62 0 L -62 0 Z', '#d06e4c'),
    rect(-88, -120, 176, 26, C.brick, { rx: 6 }),
  );
}

function trowel(x: number, y: number, angle: number, s = 1): string {
  return g(
    { transform: `translate(${x} ${y}) rotate(${angle}) scale(${s})` },
    path('M 0 -110 Q 34 -80 30 -20 L -30 -20 Q -34 -80 0 -110 Z', C.steel),
    rect(-5, -22, 10, 40, '#7b8794'),
    rect(-13, 14, 26, 76, C.trunk, { rx: 12 }),
  );
}

function clockFace(): string {
  const ticks = Array.from({ length: 12 }, (_, i) => {
    // Angles start at twelve o'clock and run clockwise in steps of 30 degrees. That is why x uses
    // the sine and y the negative cosine: i = 3 points straight right, to three o'clock.
    const a = (i * Math.PI) / 6;
    // Ticks at twelve, three, six and nine start nearer the centre, at 104 against 112. As all end
    // at 124, they are 20 units long instead of 12, and thicker as well.
    const r1 = i % 3 === 0 ? 104 : 112;
    const w = i % 3 === 0 ? 10 : 6;
    const x1 = (Math.sin(a) * r1).toFixed(1);
    const y1 = (-Math.cos(a) * r1).toFixed(1);
    const x2 = (Math.sin(a) * 124).toFixed(1);
    const y2 = (-Math.cos(a) * 124).toFixed(1);
    return line(`M ${x1} ${y1} L ${x2} ${y2}`, C.navy, w);
  });
  return ticks.join('');
}

// ---------------------------------------------------------------------------------------------
// Scenes.

/** Onboarding 1: a sunny street with houses and two neighbours, one older, one young. */
function neighbourhoodStreet(): string {
  const W = 750;
  const H = 560;
  const ground = 430;
  const defs = vGradient('sky', [[0, C.skyTop], [1, C.sky]]);
  // Painted from far to near. The houses stand on y 430 and the people on 530, so they appear in
  // the foreground across the pavement. The last house runs from 630 to 770 and is cut off by the
  // picture's edge at 750.
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, 'url(#sky)'),
      sun(620, 90, 42),
      cloud(150, 90, 1),
      cloud(430, 60, 0.8),
      path(`M 0 330 Q 180 270 380 320 Q 560 360 750 300 L 750 ${ground} L 0 ${ground} Z`, C.hill),
      house(30, ground, 150, 130, { wall: C.yellow, roof: C.roof, chimney: true }),
      house(220, ground, 130, 150, { wall: C.cream, roof: C.slate, door: C.teal }),
      tree(395, ground, 1.05),
      house(450, ground, 140, 120, { wall: C.blue, roof: C.roof, door: C.coral }),
      house(630, ground, 140, 140, { wall: C.brick, roof: C.slate, chimney: true }),
      bush(200, ground, 0.7),
      bush(610, ground, 0.8),
      rect(0, ground, W, 40, C.pavement),
      rect(0, ground + 36, W, 8, C.kerb),
      rect(0, ground + 44, W, H - ground - 44, C.grass),
      grassTufts(7, 26, 0, ground + 60, W, 70, C.grassDark),
      person(290, 530, 0.78, { ...OLDER_WOMAN, left: 'wave', right: 'cane' }),
      person(470, 530, 0.82, { ...YOUNG_MAN, right: 'wave' }),
    ].join(''),
    defs,
  );
}

/** Onboarding 2: two panels, mowing the lawn and cooking a meal. */
function helpAroundTheHouse(): string {
  const W = 750;
  const H = 560;
  // Both panels are 335 wide: 30 + 335 + 20 + 335 + 30 fills the 750. A clip path uses only the
  // shape, so its black fill never shows. Each panel's contents may run over its edges and still
  // get the rounded corners.
  const clipL = el('clipPath', { id: 'left' }, rect(30, 40, 335, 480, '#000', { rx: 28 }));
  const clipR = el('clipPath', { id: 'right' }, rect(385, 40, 335, 480, '#000', { rx: 28 }));
  // Tiles of 50 by 34 on a grid of 56 by 40 leave joints of 6. The last column ends at 725, past
  // the panel's edge at 720, and is clipped; the last row ends at 364, just above the worktop at
  // 370.
  const tiles = Array.from({ length: 8 }, (_, row) =>
    Array.from({ length: 6 }, (_, col) => rect(395 + col * 56, 50 + row * 40, 50, 34, '#ffffff', { opacity: 0.35, rx: 4 })).join(''),
  ).join('');
  // Six stripes of 56 cover 336 units, one more than the panel, so no strip of hill is left at the
  // right edge.
  const lawnStripes = Array.from({ length: 6 }, (_, i) => rect(30 + i * 56, 300, 56, 220, i % 2 ? C.grass : '#96d18e')).join('');
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, C.cream),
      g(
        { 'clip-path': 'url(#left)' },
        rect(30, 40, 335, 480, C.sky),
        sun(300, 110, 32),
        cloud(120, 110, 0.7),
        path('M 30 300 Q 150 250 365 290 L 365 520 L 30 520 Z', C.hill),
        bush(320, 300, 0.8),
        lawnStripes,
        grassTufts(3, 14, 40, 330, 300, 60, C.grassDark),
        mower(160, 470, 1.05),
      ),
      g(
        { 'clip-path': 'url(#right)' },
        rect(385, 40, 335, 480, '#f6d7c0'),
        tiles,
        rect(385, 380, 335, 140, '#8a5a3b'),
        rect(385, 370, 335, 20, '#a46d48'),
        ellipse(552, 372, 120, 10, C.ink),
        cookingPot(552, 362, 0.95),
        line('M 672 340 L 700 200', '#c9935e', 10),
        ellipse(703, 186, 14, 22, '#c9935e', { transform: 'rotate(12 703 186)' }),
      ),
    ].join(''),
    clipL + clipR,
  );
}

/** Onboarding 3 and the "place a request" band: two people meeting, a phone between them. */
function meetingEachOther(): string {
  const W = 750;
  const H = 560;
  const ground = 520;
  const defs = vGradient('sky3', [[0, '#fde6cf'], [1, '#fbd3b6']]);
  // The reaching hands set where the phone goes. The left person's hand is at 260 + 86 × 0.95 =
  // 341.7 and the right one's at 490 - 81.7 = 408.3, both at y 333.8. The phone spans about 345 to
  // 405, so it overlaps both hands and must be drawn after them.
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, 'url(#sky3)'),
      circle(375, 300, 210, '#ffffff', { opacity: 0.35 }),
      path(`M 0 420 Q 200 370 375 400 Q 560 430 750 380 L 750 ${H} L 0 ${H} Z`, C.hill),
      tree(70, 470, 1.1),
      tree(690, 470, 1.0, C.leafDark),
      rect(0, 470, W, H - 470, C.grass),
      person(260, ground, 0.95, { ...OLDER_MAN, right: 'reach', left: 'cane' }),
      person(490, ground, 0.95, { ...YOUNG_WOMAN, left: 'reach' }),
      phone(375, 318, 1.35),
      speechBubble(200, 130, 0.9),
      heart(560, 120, 0.8, C.coral),
    ].join(''),
    defs,
  );
}

/** Sign-in background: a quiet evening street, dark and low in detail. */
function eveningStreet(): string {
  const W = 750;
  const H = 1000;
  const defs = vGradient('dusk', [[0, '#1c2a40'], [0.6, '#33405f'], [1, '#4a4262']]) + radialGlow('lamp', '#ffd98a', 0.45);
  // Stars stay in the top 420 units. Each third one, starting with the first, is larger.
  const stars = scatter(28, 11, W, 420).map(([x, y], i) => circle(x, y, i % 3 ? 1.6 : 2.4, '#fdf3d8', { opacity: 0.6 })).join('');
  // Draws one row of houses as silhouettes in a single colour, with walls ending visually at y.
  // The seed shifts the sizes and the pattern of lights. Note that "lit" is a divisor: with 3, one
  // house in three stays dark, and with 2, every other one.
  const row = (y: number, fill: string, seed: number, lit: number, attic: boolean) => {
    const out: string[] = [];
    let x = -20;
    // Starts at -20 so the first house is cut by the left edge, and stops once a house would begin
    // beyond the right edge. Each step adds at least 120, so the loop ends.
    for (let i = 0; x < W; i++) {
      // Widths fall between 110 and 159 and heights between 120 and 189, varied by remainders
      // instead of chance. In the back row, with seed 3, house 0 is 113 wide and 123 high and
      // stays dark; house 1 is 150 wide and 176 high and has a light.
      const w = 110 + (i * 37 + seed) % 50;
      const h = 120 + (i * 53 + seed) % 70;
      // The wall goes on 400 units below the row's base line, so no sky shows through between the
      // rows or under them. Whatever is drawn later covers the surplus.
      out.push(rect(x, y - h, w, h + 400, fill), path(`M ${x - 6} ${y - h} L ${x + w / 2} ${y - h - w * 0.45} L ${x + w + 6} ${y - h} Z`, fill));
      if ((i + seed) % lit === 0) {
        // no light on in this house
      } else if (attic) out.push(circle(x + w / 2, y - h - w * 0.16, 9, C.windowLit, { opacity: 0.45 }));
      else out.push(rect(x + w * 0.3, y - h * 0.62, w * 0.3, h * 0.26, C.windowLit, { opacity: 0.55, rx: 3 }));
      x += w + 10;
    }
    return out.join('');
  };
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, 'url(#dusk)'),
      stars,
      circle(560, 180, 90, '#fdf3d8', { opacity: 0.08 }),
      circle(560, 180, 46, '#f3e6c4', { opacity: 0.85 }),
      row(640, '#2a3553', 3, 3, true),
      row(760, '#1e273f', 1, 2, false),
      circle(150, 560, 120, 'url(#lamp)'),
      rect(146, 560, 8, 320, '#151c2e'),
      circle(150, 556, 12, '#ffe3a3', { opacity: 0.9 }),
      rect(0, 860, W, 140, '#171e31'),
    ].join(''),
    defs,
  );
}

/** Sign-up background: a garden at dusk, calm greens. */
function duskGarden(): string {
  const W = 750;
  const H = 1000;
  const defs = vGradient('garden', [[0, '#173b3c'], [0.55, '#21504a'], [1, '#1a3b33']]);
  // The scatter covers 600 units and is moved down by 300, so the fireflies stay between y 300 and
  // 900.
  const flies = scatter(22, 5, W, 600).map(([x, y]) => circle(x, y + 300, 3, C.gold, { opacity: 0.45 })).join('');
  // The tops of the pickets follow a sine wave between 614 and 642. The rail at 646 to 654 lies
  // below the lowest top and above the highest foot, so it crosses each picket.
  const fence = Array.from({ length: 16 }, (_, i) => rect(i * 50 + 10, 628 - Math.sin(i / 2.4) * 14, 12, 64, '#1b4238', { rx: 4 })).join('') +
    rect(0, 646, W, 8, '#1b4238', { opacity: 0.9 });
  // The origin is the base of the leaf, so turning it swings the tip while the base stays put, at
  // or just below the bottom edge of the picture.
  const leaf = (x: number, y: number, a: number, s: number, fill: string) =>
    g({ transform: `translate(${x} ${y}) rotate(${a}) scale(${s})` }, path('M 0 0 Q 60 -120 0 -260 Q -60 -120 0 0 Z', fill), line('M 0 -10 L 0 -240', '#000000', 4, { opacity: 0.12 }));
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, 'url(#garden)'),
      circle(200, 200, 50, '#e8f0d8', { opacity: 0.7 }),
      circle(200, 200, 100, '#e8f0d8', { opacity: 0.06 }),
      path('M 0 620 Q 200 540 420 600 Q 600 650 750 580 L 750 1000 L 0 1000 Z', '#1f4a40'),
      path('M 0 760 Q 260 690 480 740 Q 640 780 750 730 L 750 1000 L 0 1000 Z', '#183d34'),
      fence,
      ...[[170, 880, 120], [215, 900, 150], [560, 890, 130], [600, 905, 100]].map(([x, y, h]) =>
        line(`M ${x} ${y! + 100} L ${x} ${y! - h!}`, '#234f45', 5) + circle(x!, y! - h!, 20, '#7d6a8a', { opacity: 0.6 }),
      ),
      leaf(40, 1000, -20, 1.4, '#23574a'),
      leaf(110, 1010, 12, 1.1, '#1f4d41'),
      leaf(700, 1000, 18, 1.5, '#23574a'),
      leaf(630, 1010, -10, 1.0, '#1f4d41'),
      flies,
    ].join(''),
    defs,
  );
}

/** Password-reset background: warm windows in a dark wall and a large soft key. */
function windowsWithKey(): string {
  const W = 750;
  const H = 1000;
  const defs = vGradient('wall', [[0, '#2e2838'], [1, '#3d3041']]);
  const window = (x: number, y: number) =>
    g(
      {},
      rect(x - 8, y - 8, 156, 216, '#4a3d50', { rx: 10 }),
      rect(x, y, 140, 200, '#e9b86a', { opacity: 0.62, rx: 6 }),
      rect(x, y, 140, 200, '#fff3d6', { opacity: 0.12, rx: 6 }),
      rect(x - 14, y + 204, 168, 12, '#4a3d50', { rx: 4 }),
      rect(x + 67, y, 6, 200, '#4a3d50'),
      rect(x, y + 97, 140, 6, '#4a3d50'),
    );
  // The key is one group with a single opacity. Its shaft overlaps the ring, and with an opacity
  // on each part that overlap would show as a brighter patch.
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, 'url(#wall)'),
      window(90, 120),
      window(300, 120),
      window(510, 120),
      rect(0, 860, W, 140, '#2a2332'),
      g(
        { transform: 'translate(375 640) rotate(-30)', opacity: 0.16 },
        circle(-150, 0, 80, 'none', { stroke: '#f3e6c4', 'stroke-width': 34 }),
        rect(-70, -17, 260, 34, '#f3e6c4', { rx: 10 }),
        rect(130, 17, 26, 50, '#f3e6c4', { rx: 6 }),
        rect(170, 17, 20, 36, '#f3e6c4', { rx: 6 }),
      ),
    ].join(''),
    defs,
  );
}

/** "Help older people" band: a young person brings groceries to an older neighbour's door. */
function bringingGroceries(): string {
  const W = 750;
  const H = 400;
  const ground = 370;
  // The bags hang from the hands. A carrying hand is at local (±54, -136), which at scale 0.85
  // gives x 300 ± 45.9 and y 370 - 115.6 = 254.4. Adding 40 puts the top of the handle at about
  // 243 and the rim at about 262, with the hand in between. Change the person's scale or pose and
  // these sums must follow.
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, C.sky),
      sun(80, 70, 34),
      cloud(200, 50, 0.7),
      rect(430, 60, 320, ground - 60, C.brick),
      rect(420, 50, 340, 20, C.roof),
      rect(520, 140, 120, ground - 140, '#5a3a2e', { rx: 6 }),
      rect(530, 150, 100, ground - 150, C.teal, { rx: 4 }),
      rect(460, 130, 40, 80, C.windowLit, { rx: 4 }),
      rect(680, 130, 40, 80, C.windowLit, { rx: 4 }),
      bush(455, ground, 0.8),
      bush(720, ground, 0.8),
      rect(0, ground - 6, W, H - ground + 6, C.pavement),
      person(580, ground, 0.75, { ...OLDER_WOMAN, top: C.coral, bottom: C.navy, hairStyle: 'bun', left: 'wave' }),
      person(300, ground, 0.85, { ...YOUNG_MAN, top: C.brandLight, hair: HAIR.brown, left: 'carry', right: 'carry' }),
      groceryBag(300 - 54 * 0.85, ground - 136 * 0.85 + 40, 0.8),
      groceryBag(300 + 54 * 0.85, ground - 136 * 0.85 + 40, 0.8),
    ].join(''),
  );
}

/** Side-menu header: a cosy house front in the late afternoon. */
function cosyHouseFront(): string {
  const W = 600;
  const H = 300;
  const ground = 270;
  const defs = vGradient('sky4', [[0, '#f9d8b4'], [1, '#fcebd6']]);
  // The flower box fits under the house's lower window, whose frame starts at 210 + 19 - 4 = 225,
  // and the path leads from the door, which starts at about 328. Both are fixed numbers, so moving
  // or resizing the house means moving them as well.
  return svg(
    W,
    H,
    [
      rect(0, 0, W, H, 'url(#sky4)'),
      sun(90, 80, 30),
      cloud(470, 60, 0.7),
      tree(520, ground, 0.95),
      tree(80, ground, 0.8, C.leafDark),
      house(210, ground, 190, 150, { wall: C.yellow, roof: C.roof, door: C.brand, lit: true, chimney: true }),
      circle(236, ground - 32, 8, C.coral),
      circle(252, ground - 34, 8, C.white),
      circle(268, ground - 32, 8, C.plum),
      circle(282, ground - 33, 7, C.coral),
      rect(224, ground - 28, 68, 14, C.trunk, { rx: 3 }),
      bush(180, ground, 0.7),
      bush(430, ground, 0.7),
      rect(0, ground, W, H - ground, C.grass),
      path(`M 332 ${ground} L 360 ${ground} L 384 ${H} L 320 ${H} Z`, C.pavement),
    ].join(''),
    defs,
  );
}

/** The maker's mark: three overlapping shapes, no lettering. */
function studioLogo(): string {
  // There is no background rectangle, and the PNG route keeps transparency, so the mark can sit on
  // any colour. The shapes are slightly see-through, which lets the overlap of circle and square
  // show as a mixed tone.
  return svg(
    400,
    120,
    [
      circle(150, 60, 44, C.teal, { opacity: 0.9 }),
      rect(170, 18, 84, 84, C.coral, { rx: 22, opacity: 0.85 }),
      path('M 260 102 L 300 24 L 340 102 Z', C.gold, { opacity: 0.9, 'stroke-linejoin': 'round', stroke: C.gold, 'stroke-width': 10 }),
      circle(82, 60, 12, C.navy),
    ].join(''),
  );
}

/** The app's mark, on a 192-unit square: the outline of a house, and where its heart sits. */
export const HOUSE_OUTLINE = 'M 96 38 L 156 90 L 142 90 L 142 152 L 50 152 L 50 90 L 36 90 Z';
/**
 * Kept beside the outline because both use the same 192-unit square; a change to one needs a look
 * at the other. At scale 0.9 the heart reaches from about y 85 to 136, inside the house.
 */
export const HOUSE_HEART = { x: 96, y: 116, scale: 0.9 };

/** The mark without a background: a white house with a coral heart, for drawing on brand green. */
export function houseMark(): string {
  // The stroke has the fill's colour and serves to round the corners. It adds 4 units all around,
  // so the house spans 32 to 160 across, not 36 to 156. The result is a fragment in 192-unit
  // coordinates, which the caller has to wrap in svg().
  return [
    path(HOUSE_OUTLINE, C.white, { 'stroke-linejoin': 'round', stroke: C.white, 'stroke-width': 8 }),
    heart(HOUSE_HEART.x, HOUSE_HEART.y, HOUSE_HEART.scale, C.coral),
  ].join('');
}

/** App icon: a white house with a heart on brand green. */
export function appIcon(): string {
  return svg(192, 192, [rect(0, 0, 192, 192, C.brand), circle(96, 96, 80, '#ffffff', { opacity: 0.06 }), houseMark()].join(''));
}

/** Reminders: a large friendly alarm clock. */
function alarmClock(): string {
  const body = C.coral;
  // Everything is drawn around the clock's centre, so each bell is the same upright shape turned
  // 32 degrees to one side. Feet and bells come before the body, which hides their inner ends. The
  // shorter, thicker hand and the longer one show a time shortly after ten.
  return svg(
    400,
    400,
    at(
      200,
      208,
      0.84,
      line('M -96 146 L -122 178', C.navy, 16),
      line('M 96 146 L 122 178', C.navy, 16),
      g({ transform: 'rotate(-32)' }, rect(-50, -196, 100, 20, C.navy, { rx: 10 }), path('M -56 -176 A 56 56 0 0 1 56 -176 Z', C.gold)),
      g({ transform: 'rotate(32)' }, rect(-50, -196, 100, 20, C.navy, { rx: 10 }), path('M -56 -176 A 56 56 0 0 1 56 -176 Z', C.gold)),
      rect(-8, -196, 16, 40, C.navy, { rx: 6 }),
      circle(0, -200, 12, C.navy),
      circle(0, 0, 168, body),
      circle(0, 0, 140, C.white),
      path('M -124 -72 A 154 154 0 0 1 -72 -136', 'none', { stroke: '#f6a496', 'stroke-width': 10, 'stroke-linecap': 'round' }),
      clockFace(),
      line('M 0 0 L -58 -40', C.navy, 14),
      line('M 0 0 L 70 -62', C.navy, 10),
      circle(0, 0, 14, C.brand),
    ),
  );
}

interface Avatar {
  bg: string;
  person: Person;
}

/**
 * The position in this list sets the file name: the first entry becomes profile01.png. Add new
 * people at the end, since inserting one earlier would give later numbers a different face. Poses
 * are left out because the arms hang down by default.
 */
const AVATARS: Avatar[] = [
  { bg: '#a9d8c0', person: { skin: SKIN[0], hair: HAIR.white, hairStyle: 'bun', top: C.plum, bottom: C.navy, glasses: true } },
  { bg: '#fbe1c8', person: { skin: SKIN[3], hair: HAIR.black, hairStyle: 'short', top: C.teal, bottom: C.navy } },
  { bg: '#dbe7f5', person: { skin: SKIN[1], hair: HAIR.blond, hairStyle: 'long', top: C.coral, bottom: C.navy } },
  { bg: '#f7d9d4', person: { skin: SKIN[5], hair: HAIR.grey, hairStyle: 'bald', top: C.brand, bottom: C.navy, glasses: true, beard: true } },
  { bg: '#fff0c2', person: { skin: SKIN[4], hair: HAIR.black, hairStyle: 'curly', top: C.gold, bottom: C.navy } },
  { bg: '#e4dcf0', person: { skin: SKIN[2], hair: HAIR.brown, hairStyle: 'pony', top: C.denim, bottom: C.navy } },
  { bg: '#d8efe9', person: { skin: SKIN[0], hair: HAIR.auburn, hairStyle: 'short', top: C.gold, bottom: C.navy, beard: true } },
  { bg: '#fde3d6', person: { skin: SKIN[1], hair: HAIR.grey, hairStyle: 'short', top: C.denim, bottom: C.navy, glasses: true } },
  { bg: '#e0ecd0', person: { skin: SKIN[3], hair: HAIR.brown, hairStyle: 'curly', top: C.coral, bottom: C.navy, glasses: true } },
  { bg: '#b9cce6', person: { skin: SKIN[4], hair: HAIR.white, hairStyle: 'long', top: C.teal, bottom: C.navy } },
];

/** A round portrait: the person's head and shoulders inside a coloured circle. */
function avatar(a: Avatar): string {
  const clip = el('clipPath', { id: 'round' }, circle(128, 128, 126, '#000'));
  // The full figure is drawn and then cropped. With the feet at y 600 and scale 1.7, the head's
  // centre is at 600 - 493 = 107, and the bottom edge at 256 cuts the body about 202 units up, at
  // the chest. The corners outside the circle stay transparent, so this needs to be saved as PNG.
  return svg(
    256,
    256,
    g({ 'clip-path': 'url(#round)' }, rect(0, 0, 256, 256, a.bg), at(128, 600, 1.7, person(0, 0, 1, a.person))),
    clip,
  );
}

function unknownAvatar(): string {
  // Fills the whole square with no round clip, since it is saved as JPEG and could not keep
  // transparent corners.
  return svg(
    256,
    256,
    [
      rect(0, 0, 256, 256, '#e3e3e3'),
      circle(128, 104, 48, '#a9a9a9'),
      path('M 44 256 Q 44 168 128 168 Q 212 168 212 256 Z', '#a9a9a9'),
    ].join(''),
  );
}

/** Standard item pictures: one object on a soft round backdrop. */
function itemPicture(bg: string, disc: string, content: string): string {
  // The shadow at y 330 acts as the floor, so objects that stand should have their base at or near
  // that height. The content comes last and lies on top of it.
  return svg(400, 400, [rect(0, 0, 400, 400, bg), circle(200, 210, 160, disc), ellipse(200, 330, 140, 14, '#000000', { opacity: 0.08 }), content].join(''));
}

/**
 * Each key becomes part of the output file names, as in garden.400x400.jpg, so renaming one
 * renames its files. The values are functions, so importing this module draws nothing.
 */
const ITEM_PICTURES: Record<string, () => string> = {
  garden: () => itemPicture('#e3f3df', '#c4e6bc', flowerPot(170, 330, 1) + trowel(300, 250, 24, 0.9)),
  // The dark ellipse acts as the hob, and the pot's base at 322 rests just above its middle.
  cooking: () => itemPicture('#fbe6d6', '#f6cdb2', ellipse(200, 330, 130, 12, C.ink) + cookingPot(200, 322, 1.05)),
  groceries: () => itemPicture('#fff2d6', '#fde0a6', groceryBag(200, 270, 2.2)),
  computer: () => itemPicture('#dfeaf6', '#c3d7ee', laptop(200, 300, 1.15)),
  painting: () =>
    itemPicture('#f8e2e0', '#f1c4bf', rect(60, 90, 140, 130, C.teal, { rx: 12, opacity: 0.8 }) + paintRoller(128, 150, 0.85) + paintBucket(292, 330, 1.0)),
  // The lead starts at the collar tag: 220 - 80 × 1.1 = 132 and 330 - 102 × 1.1 = 217.8, hence the
  // 132 218. It must be worked out again if the dog moves or is scaled.
  dog: () => itemPicture('#f3ead9', '#e6d3b1', dog(220, 330, 1.1) + line('M 132 218 Q 40 250 50 110', C.coral, 6) + circle(50, 100, 12, 'none', { stroke: C.coral, 'stroke-width': 6 })),
  // The two lower boxes both end at y 330, and the third ends at 200, the top of the first, so it
  // stands on it.
  moving: () => itemPicture('#efe6dc', '#dccbb6', box(80, 200, 150, 130) + box(220, 220, 110, 110) + box(110, 90, 110, 110)),
  repairs: () => itemPicture('#e6ecef', '#c9d6dd', hammer(150, 200, -30, 1) + screwdriver(250, 200, 20, 1) + wrench(310, 210, 35, 0.8)),
};

// ---------------------------------------------------------------------------------------------
// Output.

type Format = 'jpg' | 'png';

async function render(file: string, svgText: string): Promise<void> {
  // The file name decides the format: .png gives PNG and any other ending gives JPEG, even if the
  // name says something else.
  const format: Format = file.endsWith('.png') ? 'png' : 'jpg';
  // At a density of 72 one SVG pixel becomes one image pixel, so the size in the root element is
  // the size of the result. A higher value would enlarge the picture.
  const image = sharp(Buffer.from(svgText), { density: 72 });
  // PNGs are reduced to a palette, which suits flat colours, and keep their transparency. JPEG has
  // no transparency, so those pictures are first laid on white; otherwise see-through areas would
  // turn black.
  const data =
    format === 'png'
      ? await image.png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 }).toBuffer()
      : await image.flatten({ background: '#ffffff' }).jpeg({ quality: 78, progressive: true, mozjpeg: true }).toBuffer();
  // Creates missing parent folders, such as the one for the avatars, and does nothing if they
  // exist. An existing picture is overwritten, and a failed write rejects and stops the run.
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  console.log(`${relative(ROOT, file).padEnd(56)} ${(data.length / 1024).toFixed(1).padStart(6)} KB`);
}

/**
 * main() changes the words "in this folder" for the service's copy. If that phrase is reworded
 * here, the replacement finds nothing and the copy stays as it is, without an error.
 */
export const LICENSE = `# Pictures

The pictures in this folder are original artwork drawn for this project by \`scripts/make-art.ts\`
(run \`npx tsx scripts/make-art.ts\` from the repository root to make them again). Nothing in them is
copied from elsewhere.

They are released under CC0 1.0 Universal (public domain dedication):
https://creativecommons.org/publicdomain/zero/1.0/
`;

/** The app's pictures that get a WebP twin: all but the favicon and the installable app's icons. */
const WITH_WEBP = /^(?!icon\.png$)[a-z0-9_-]+\.(jpg|png)$|^avatars\//;

/**
 * Writes a WebP beside each of the app's pictures (`image008.jpg` -> `image008.webp`), which the app offers
 * first; browsers without WebP take the JPEG or PNG.
 */
export async function writeWebpTwins(dir = APP_IMG): Promise<string[]> {
  const { readdir } = await import('node:fs/promises');
  // Names are relative to the folder, such as avatars/profile01.png. The first pattern accepts
  // anything under avatars/, which after an earlier run includes the WebP files themselves, so the
  // second test is needed to keep those out. Files in other subfolders do not match.
  const names = (await readdir(dir, { recursive: true })).filter((name) => WITH_WEBP.test(name) && /\.(jpg|png)$/.test(name));
  // Works from what is on disk and not from a list, so pictures put there by other means get a
  // twin too. A JPEG and a PNG with the same base name would share one WebP, the later overwriting
  // the earlier, so base names must differ.
  for (const name of names) {
    const file = join(dir, name);
    // Drawn flat colours compress best without loss; the painted scenes with it.
    await sharp(file).webp(name.endsWith('.png') ? { lossless: true, effort: 6 } : { quality: 80, effort: 6 })
      .toFile(file.replace(/\.(jpg|png)$/, '.webp'));
  }
  // The names returned are those of the source pictures, not of the WebP files written.
  return names;
}

async function main(): Promise<void> {
  // Every drawing in this list is built before the first file is written, so an error while
  // drawing one of them leaves the folder untouched.
  const pictures: Array<[string, string]> = [
    ['image008.jpg', neighbourhoodStreet()],
    ['image001.jpg', helpAroundTheHouse()],
    ['image004.jpg', meetingEachOther()],
    ['image011.jpg', eveningStreet()],
    ['image005.jpg', duskGarden()],
    ['image007.jpg', windowsWithKey()],
    ['image006.jpg', bringingGroceries()],
    ['image003.jpg', cosyHouseFront()],
    // The picture of a request posted from a browser without photo facilities.
    ['demo.jpg', resized(ITEM_PICTURES.repairs!(), 400, 400)],
    ['qel-logo.png', studioLogo()],
    ['icon.png', appIcon()],
    ['klok-groot.png', alarmClock()],
    ...AVATARS.map((a, i): [string, string] => [`avatars/profile${String(i + 1).padStart(2, '0')}.png`, avatar(a)]),
    ['avatars/profile_unknown.jpg', unknownAvatar()],
  ];
  // One picture at a time, which also keeps the log in the order of the list.
  for (const [name, drawing] of pictures) await render(join(APP_IMG, name), drawing);
  // Has to wait for the loop above, as it reads the finished files back from the folder.
  await writeWebpTwins();

  const defaults = join(SERVICE_ASSETS, 'default-images');
  for (const [theme, draw] of Object.entries(ITEM_PICTURES)) {
    // Drawn once and rendered twice. The smaller version is rendered from the same SVG at half
    // size, not shrunk from the finished JPEG, so it does not pick up compression marks.
    const drawing = draw();
    await render(join(defaults, `${theme}.400x400.jpg`), drawing);
    await render(join(defaults, `${theme}.200x200.jpg`), resized(drawing, 200, 200));
  }

  // The licences come last because writeFile() does not create folders: by now render() has made
  // both, the service's one as the parent of default-images.
  await writeFile(join(APP_IMG, 'LICENSE.md'), LICENSE);
  // The service's pictures lie one level deeper than its licence, so the text is widened to cover
  // subfolders. A string pattern replaces the first occurrence only, which is the one in the
  // opening sentence.
  await writeFile(join(SERVICE_ASSETS, 'LICENSE.md'), LICENSE.replace('in this folder', 'in this folder and its subfolders'));
}

// Other scripts import the drawings above; only a run of this file writes the pictures.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
