// Draws a speaker portrait as SVG markup in a 100 × 100 design space (y down). Each shape
// is added in painting order, so later shapes cover earlier ones.
import { type Argb, alphaOf, css, mixToward, over } from '../theme/color.ts';

export type Figure = 'n' | 'm' | 'f';

/** Figure letter and variant 0…5 of an avatar code ("m7" → male 1, "x3" → female 3, "" → neutral). */
export function parseAvatarCode(code: string): { figure: Figure; variant: number } {
  const first = code.length > 0 ? code[0]! : 'n';
  // Any letter other than m or n, capitals included, falls through to f; only an empty code or a
  // leading n gives the neutral figure.
  const figure: Figure = first === 'n' ? 'n' : first === 'm' ? 'm' : 'f';
  let variant = 0;
  if (code.length >= 2) {
    const rest = code.slice(1);
    // The whole remainder must be a signed integer. parseInt alone would read 2 from "2.5", while
    // the pattern makes that 0.
    variant = /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : 0;
    // A very long run of digits parses to Infinity, whose remainder is NaN; as an index that would
    // find no palette entry.
    if (!Number.isFinite(variant)) variant = 0;
  }
  // The remainder keeps the sign of its left side in JavaScript, so 6 is added before the second
  // one: -1 gives -1, then 5, then 5. The result stays within 0 to 5 for negative input too.
  variant = ((variant % 6) + 6) % 6;
  return { figure, variant };
}

/**
 * The four palettes are indexed by variant, so each needs exactly one entry for every value from 0
 * to 5; avatarSvg asserts that the entry exists.
 */
const maleSkin: readonly Argb[] = [0xfff2cbae, 0xffe2ac84, 0xfff6d7c0, 0xffc98d68, 0xff8d5a3f, 0xffefc6a6];
const maleHair: readonly Argb[] = [0xff1f1b1a, 0xff5a3825, 0xff3b2a22, 0xff3a271c, 0xff161414, 0xffb9b4ae];
const femaleSkin: readonly Argb[] = [0xfff6d4bd, 0xffedc0a0, 0xfff9dcc8, 0xffe5b18c, 0xffa86e4c, 0xfff3c9ab];
const femaleHair: readonly Argb[] = [0xff181516, 0xff6a3a22, 0xffe0b663, 0xffb2522b, 0xff3a2519, 0xff221c1b];

const INK = 0xff2a2730;
const GOLD = 0xfff0c04c;
const PEARL = 0xfff7f3ec;
const TIE = 0xff2c3550;
const GLASSES = 0xff3a3a40;
const MALE_MOUTH = 0xff8a4e40;
const BEARD_MOUTH = 0xffb0645a;
/**
 * The same colour as the hair of male variant 3, the only one drawn with this beard. A change to
 * one needs the other changed to keep them matching.
 */
const BEARD = 0xff3a271c;
const GREY_BROWS = 0xff8e8780;
const BLUSH = 0xfff07c8c;
const DARK_BACKDROP = 0xff16161a;
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * Rounds to three decimals, which keeps floating-point noise from the computed curls and braids
 * out of the markup.
 */
const n = (v: number): string => String(Math.round(v * 1000) / 1000);

function fillAttr(c: Argb, opacity = 1): string {
  // The colour's own alpha and the requested opacity multiply. The colour itself is written opaque
  // and the product goes into a separate attribute, left out when it is 1.
  const a = (alphaOf(c) / 255) * opacity;
  // The bitwise OR yields a signed 32-bit number, negative once the top byte is ff; the unsigned
  // shift turns it back into a plain ARGB value.
  return `fill="${css((c | 0xff000000) >>> 0)}"` + (a < 1 ? ` fill-opacity="${n(a)}"` : '');
}

function strokeAttr(c: Argb, width: number, opacity = 1, round = false): string {
  const a = (alphaOf(c) / 255) * opacity;
  // SVG fills shapes with black by default, so an outline has to switch the fill off explicitly.
  return `fill="none" stroke="${css((c | 0xff000000) >>> 0)}" stroke-width="${n(width)}"` +
    (a < 1 ? ` stroke-opacity="${n(a)}"` : '') + (round ? ' stroke-linecap="round"' : '');
}

/**
 * Collects SVG elements in call order, which is also their stacking order. Boxes are given as
 * left, top, right and bottom edges and converted to what each element expects; the paint argument
 * is a finished attribute string from fillAttr or strokeAttr.
 */
class Pen {
  readonly out: string[] = [];
  add(s: string): void { this.out.push(s); }
  /** Rounded rectangle; radii larger than the sides allow shrink to fit, as a canvas does. */
  rrect(l: number, t: number, r: number, b: number, rad: number, paint: string): void {
    const w = r - l, h = b - t;
    // The neutral shoulders are 60 wide and 50 high with radius 30, so the height limits the
    // radius to 25. Only rx is written, since SVG uses it for ry as well.
    const k = Math.min(rad, w / 2, h / 2);
    this.add(`<rect x="${n(l)}" y="${n(t)}" width="${n(w)}" height="${n(h)}" rx="${n(k)}" ${paint}/>`);
  }
  rect(l: number, t: number, r: number, b: number, paint: string): void {
    this.add(`<rect x="${n(l)}" y="${n(t)}" width="${n(r - l)}" height="${n(b - t)}" ${paint}/>`);
  }
  oval(l: number, t: number, r: number, b: number, paint: string): void {
    this.add(`<ellipse cx="${n((l + r) / 2)}" cy="${n((t + b) / 2)}" rx="${n((r - l) / 2)}" ry="${n((b - t) / 2)}" ${paint}/>`);
  }
  circle(x: number, y: number, r: number, paint: string): void {
    this.add(`<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" ${paint}/>`);
  }
  path(d: string, paint: string): void { this.add(`<path d="${d}" ${paint}/>`); }
  line(x1: number, y1: number, x2: number, y2: number, paint: string): void {
    this.add(`<line x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}" ${paint}/>`);
  }
  polygon(pts: readonly (readonly [number, number])[], paint: string): void {
    this.add(`<polygon points="${pts.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" ${paint}/>`);
  }
  /**
   * The body draws with the same pen, so its elements land between the two tags and its
   * coordinates are local to the transform.
   */
  group(transform: string, body: () => void): void {
    this.add(`<g transform="${transform}">`);
    body();
    this.add('</g>');
  }
}

/** Reflects path data about x = 50 (absolute commands with coordinate pairs only). */
export function mirrorPath(d: string): string {
  // Numbers are consumed two at a time, x then y, and only x changes: 31.6 becomes 68.4. A command
  // with a lone number would shift the pairing and mirror the wrong values.
  return d.replace(/(-?\d+(?:\.\d+)?)[ ,](-?\d+(?:\.\d+)?)/g, (_m, x: string, y: string) => `${n(100 - Number(x))} ${y}`);
}

/**
 * Hair with a centre parting; y is the height at which both strands end, 62 for female variant 0
 * and 52 for variant 5.
 */
const parted = (y: number): string =>
  `M31 ${y} C26 20 46 19 50 24 C54 19 74 20 69 ${y} C68 42 64 33 50 28.5 C36 33 32 42 31 ${y} Z`;

/**
 * Hair that shows behind the head, needed only for the curls of variant 4. Fourteen overlapping
 * circles follow an ellipse around (50, 36) to give a bumpy outline, and the oval fills the
 * middle.
 */
function maleBack(p: Pen, v: number, hair: Argb): void {
  if (v !== 4) return;
  const paint = fillAttr(hair);
  for (let i = 0; i < 14; i++) {
    const th = (2 * Math.PI * i) / 14;
    p.circle(50 + 19 * Math.cos(th), 36 + 15 * Math.sin(th), 9, paint);
  }
  p.oval(26, 14, 74, 56, paint);
}

/**
 * Painted before the shoulders and head, so only what sticks out past them stays visible. Variant
 * 2 has nothing here; its bun is drawn in femaleFront.
 */
function femaleBack(p: Pen, v: number, hair: Argb): void {
  const paint = fillAttr(hair);
  switch (v) {
    case 0: // long hair
      p.path('M29.5 42 C27 11 73 11 70.5 42 L75 100 L25 100 Z', paint);
      break;
    case 1: // bob
      p.path('M28.5 44 C26 10 74 10 71.5 44 C72.5 56 72.5 65 69 69 L31 69 C27.5 65 27.5 56 28.5 44 Z', paint);
      break;
    case 3: // ponytail
      // The oval is turned about its local origin first and then moved to (66, 24). The negative
      // angle swings its lower end out to the right, to about (89, 61).
      p.group('translate(66 24) rotate(-31.513)', () => p.oval(-6, -2, 7, 44, paint));
      break;
    case 4: { // curls
      for (let i = 0; i <= 12; i++) {
        // The angle runs from 0.75π to 2.25π. With y pointing down, that goes from the lower left
        // over the top (i = 6, y = 19) to the lower right, leaving the bottom open.
        const th = (0.75 + (1.5 * i) / 12) * Math.PI;
        // The two end curls drop 14 units further, to about y 76, so the curls carry on down the
        // sides.
        const lower = i === 0 || i === 12 ? 14 : 0;
        p.circle(50 + 23 * Math.cos(th), 44 + 25 * Math.sin(th) + lower, 9, paint);
      }
      p.path('M27 40 C25 10 75 10 73 40 L76 88 L24 88 Z', paint);
      for (const x of [26, 34, 66, 74]) p.circle(x, 88, 7, paint);
      break;
    }
    case 5: // short
      p.path('M30 44 C27 11 73 11 70 44 L70 60 L30 60 Z', paint);
      break;
    default:
      break;
  }
}

/**
 * Details laid over the shoulders and neck, which must already be drawn. Open necklines are not
 * cut out of the garment but painted on it in the skin colour.
 */
function clothes(p: Pen, male: boolean, v: number, skin: Argb): void {
  const whiteFill = fillAttr(WHITE, 0.85);
  const shade = fillAttr(BLACK, 0.18);
  if (male) {
    switch (v) {
      case 1:
        p.polygon([[38, 73], [50, 77], [44, 86]], whiteFill);
        p.polygon([[62, 73], [50, 77], [56, 86]], whiteFill);
        p.polygon([[47.5, 77], [52.5, 77], [54, 96], [50, 100], [46, 96]], fillAttr(TIE));
        break;
      case 4:
        p.line(45, 80, 44, 92, strokeAttr(WHITE, 1.4, 0.8));
        p.line(55, 80, 56, 92, strokeAttr(WHITE, 1.4, 0.8));
        break;
      case 5:
        p.polygon([[40, 74], [50, 78], [60, 74], [56, 100], [44, 100]], whiteFill);
        p.polygon([[44, 75], [50, 90], [56, 75]], fillAttr(skin));
        p.circle(50, 90, 1.3, shade);
        p.circle(50, 96, 1.3, shade);
        break;
      default: // 0, 2, 3: crew neck
        p.path('M40 74 Q50 83 60 74 L61 76 Q50 87 39 76 Z', shade);
        break;
    }
    return;
  }
  if (v === 1 || v === 4) p.polygon([[40, 76], [50, 90], [60, 76]], fillAttr(skin));
  else p.path('M38 76 Q50 92 62 76 Z', fillAttr(skin));
  if (v === 0 || v === 5) {
    p.path('M42 77 Q50 87 58 77', strokeAttr(GOLD, 1.1));
    // The chain's curve is lowest at y 82, halfway between its ends and its control point, so the
    // pendant hangs right on it.
    p.circle(50, 82.5, 1.6, fillAttr(GOLD));
  }
}

/**
 * Eyes, brows and mouth, painted over the bare head and before the front hair, which may cover
 * their edges. The eyes are centred at (42.5, 46.5) and (57.5, 46.5), and the glasses in maleFront
 * rely on those same centres.
 */
function face(p: Pen, male: boolean, v: number, hair: Argb): void {
  p.oval(40.5, 44.2, 44.5, 48.8, fillAttr(INK));
  p.oval(55.5, 44.2, 59.5, 48.8, fillAttr(INK));
  if (male) {
    const brow = strokeAttr(v === 5 ? GREY_BROWS : hair, 2.6, 1, true);
    p.line(38.5, 40.5, 46, 39.5, brow);
    p.line(54, 39.5, 61.5, 40.5, brow);
    if (v === 3) {
      p.path('M32.2 44 C32.6 63 40 75 50 75 C60 75 67.4 63 67.8 44 L65 46 C64 52 58 55.5 50 55.5 C42 55.5 36 52 35 46 Z', fillAttr(BEARD));
      p.path('M42 55.5 Q50 50 58 55.5 Q50 57.5 42 55.5 Z', fillAttr(BEARD));
      p.path('M46.5 59 Q50 61 53.5 59', strokeAttr(BEARD_MOUTH, 1.6, 1, true));
      // The beard comes with its own mouth, so the ordinary one below is skipped.
      return;
    }
    // A faint shadow of stubble in the hair colour of variant 2. Unlike the beard it goes on to
    // the ordinary mouth, which is painted on top.
    if (v === 2) p.path('M33 48 C34 59 41 65.5 50 65.5 C59 65.5 66 59 67 48 C63 55 57 59 50 59 C43 59 37 55 33 48 Z', fillAttr(0xff3b2a22, 0.22));
    p.path('M45.5 55.5 Q50 58.5 54.5 55.5', strokeAttr(MALE_MOUTH, 1.7, 1, true));
    return;
  }
  const brow = strokeAttr(hair, 1.4, 0.9, true);
  p.path('M38.5 41.5 Q42 37.5 46 40', brow);
  p.path('M54 40 Q58 37.5 61.5 41.5', brow);
  const lash = strokeAttr(INK, 1.3, 1, true);
  p.line(40.4, 45, 38.6, 43.4, lash);
  p.line(59.6, 45, 61.4, 43.4, lash);
  p.circle(39, 53, 3.6, fillAttr(BLUSH, 0.35));
  p.circle(61, 53, 3.6, fillAttr(BLUSH, 0.35));
  p.path('M45.5 55 Q50 53.5 54.5 55 Q50 60 45.5 55 Z', fillAttr(v === 1 ? 0xffc8303f : 0xffdb5e6e));
}

function maleFront(p: Pen, v: number, hair: Argb): void {
  const paint = fillAttr(hair);
  switch (v) {
    case 0: // short crop
      p.path('M32 45 C29 17 71 17 68 45 C67 36 60 30.5 50 30.5 C40 30.5 33 36 32 45 Z', paint);
      break;
    case 1: // side-swept crop
      p.path('M31.8 47 C28 13 72 13 68.2 45 C67 37 63 32 56 31.5 C48 32 40 35 35 41 C33.5 43 32.5 45 31.8 47 Z', paint);
      p.line(41, 21.5, 37, 33, strokeAttr(WHITE, 1.4, 0.18));
      break;
    case 2: // quiff
      p.path('M32 44 C29 25 35 12 49 11.5 C63 11 72 19 68 44 C67 36 62 31 56 30.5 C51 30 48 27 45 24 C39 27 33 33 32 44 Z', paint);
      p.path('M42 18 Q52 13.5 62 17', strokeAttr(WHITE, 1.6, 0.22, true));
      break;
    case 3: // buzz cut
      // At 45 % opacity the skin shows through, which makes the hair look cropped close.
      p.path('M32.5 40 C31.5 15.3 68.5 15.3 67.5 40 C66.5 24.7 33.5 24.7 32.5 40 Z', fillAttr(hair, 0.45));
      break;
    case 4: // cap over the curls
      p.path('M32 42 C29 14 71 14 68 42 C67 35 64 31 58 31 L42 31 C36 31 33 35 32 42 Z', paint);
      break;
    default: { // 5: receding hair and glasses
      const tuft = 'M31.6 49 C29 34 35 25 45 23 C38 28 35.5 36 36.5 46 Z';
      p.path(tuft, paint);
      p.path(mirrorPath(tuft), paint);
      p.oval(41, 21.2, 59, 25.8, fillAttr(hair, 0.7));
      const g = strokeAttr(GLASSES, 1.7);
      p.circle(42.5, 46.5, 5.6, g);
      p.circle(57.5, 46.5, 5.6, g);
      // The bridge spans exactly the gap between the lenses: 42.5 + 5.6 = 48.1 and 57.5 - 5.6 =
      // 51.9.
      p.line(48.1, 46, 51.9, 46, g);
      break;
    }
  }
}

/**
 * Hair and accessories that lie over the face. The accent is used only by variant 5, for its braid
 * ties and headband.
 */
function femaleFront(p: Pen, v: number, hair: Argb, accent: Argb): void {
  const paint = fillAttr(hair);
  switch (v) {
    case 0: {
      p.path(parted(62), paint);
      const lock = 'M31 46 C27.5 62 26.5 82 27 100 L38 100 C36 84 35 66 36 50 Z';
      p.path(lock, paint);
      p.path(mirrorPath(lock), paint);
      break;
    }
    case 1:
      p.path('M30.5 54 C27 11 73 11 69.5 54 L67.5 38.5 Q50 35.5 32.5 38.5 Z', paint);
      p.circle(31.5, 58, 2.2, fillAttr(PEARL));
      p.circle(68.5, 58, 2.2, fillAttr(PEARL));
      break;
    case 2:
      p.circle(50, 15, 10, paint);
      p.path('M31.5 46 C28 12 72 12 68.5 46 C67 35 61 29.5 50 29.5 C39 29.5 33 35 31.5 46 Z', paint);
      p.circle(31, 57.5, 4.2, strokeAttr(GOLD, 1.8));
      p.circle(69, 57.5, 4.2, strokeAttr(GOLD, 1.8));
      break;
    case 3:
      p.path('M31.5 45 C28 12 72 12 68.5 46 C66 37 58 31.5 47 31.5 C39 32 34 37 31.5 45 Z', paint);
      // The bow is drawn around its own knot at the local origin, then tilted and placed where the
      // ponytail starts.
      p.group('translate(64 22) rotate(-28.648)', () => {
        const bow = fillAttr(WHITE, 0.92);
        p.polygon([[0, 0], [-8, -5], [-8, 5]], bow);
        p.polygon([[0, 0], [8, -5], [8, 5]], bow);
        p.circle(0, 0, 2.2, bow);
      });
      break;
    case 4: {
      // Offsets that lower the outer curls of the fringe: the six centres run from x 34 to 66, at
      // y 34 on the ends and 28 in the middle.
      const dy = [6, 1.5, 0, 0, 1.5, 6];
      for (let i = 0; i < 6; i++) p.circle(34 + 6.4 * i, 28 + dy[i]!, 6, paint);
      const side = 'M32 36 C27 48 26.5 62 29 74 C31.5 62 33.5 50 36 38 Z';
      p.path(side, paint);
      p.path(mirrorPath(side), paint);
      break;
    }
    default: { // 5: parted fringe, braids and headband
      p.path(parted(52), paint);
      // Each braid is six ovals, every one 0.9 further out and 6.4 lower than the last. They are 8
      // high, so neighbours overlap by 1.6 and leave no gaps. The ties below sit about where a
      // seventh would go.
      for (let j = 0; j <= 5; j++) {
        p.oval(33 - 0.9 * j - 4.25, 58 + 6.4 * j - 4, 33 - 0.9 * j + 4.25, 58 + 6.4 * j + 4, paint);
        p.oval(67 + 0.9 * j - 4.25, 58 + 6.4 * j - 4, 67 + 0.9 * j + 4.25, 58 + 6.4 * j + 4, paint);
      }
      const tie = fillAttr(mixToward(accent, 0.3, 'white'));
      p.circle(27.6, 96, 2.6, tie);
      p.circle(72.4, 96, 2.6, tie);
      p.path('M31 37 C36 20 64 20 69 37', strokeAttr(mixToward(accent, 0.45, 'white'), 3.4, 1, true));
      break;
    }
  }
}

/**
 * The portrait's SVG content for `viewBox="0 0 100 100"`: backdrop first, then the figure.
 * `key` makes the backdrop's gradient id unique in the document: a `url(#id)` resolves to
 * the first element with that id, and one inside a hidden (display: none) subtree paints
 * nothing, which would leave every later avatar of the same colours without a backdrop.
 */
export function avatarSvg(code: string, accent: Argb, dark: boolean, key = ''): string {
  const p = new Pen();
  const { figure, variant } = parseAvatarCode(code);
  const base = dark ? DARK_BACKDROP : WHITE;
  const c1 = over(accent, dark ? 0.34 : 0.2, base);
  const c2 = over(accent, dark ? 0.18 : 0.09, base);
  // The id carries everything the gradient depends on, accent and theme, besides the key. The key
  // is reduced to characters that need no escaping inside url(#…), so keys must differ in those.
  // The unsigned shift keeps a minus sign out of the hex.
  const id = `avbg-${key.replace(/[^A-Za-z0-9_-]/g, '')}-${(accent >>> 0).toString(16)}-${dark ? 'd' : 'l'}`;
  p.add(`<defs><linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="100" y2="100">` +
    `<stop offset="0" stop-color="${css(c1)}"/><stop offset="1" stop-color="${css(c2)}"/></linearGradient></defs>`);
  p.add(`<rect x="0" y="0" width="100" height="100" fill="url(#${id})"/>`);

  if (figure === 'n') {
    const paint = fillAttr(accent, dark ? 0.75 : 0.55);
    // Scales about (50, 60), which stays in place. Head and shoulders do not overlap (the circle
    // ends at y 56, the rectangle starts at 64), so the translucent fill shows no darker seam.
    p.group('translate(50 60) scale(1.14) translate(-50 -60)', () => {
      p.circle(50, 41, 15, paint);
      p.rrect(20, 64, 80, 114, 30, paint);
    });
    return p.out.join('');
  }

  const male = figure === 'm';
  const skin = (male ? maleSkin : femaleSkin)[variant]!;
  const hair = (male ? maleHair : femaleHair)[variant]!;
  // From here the order is the layering: back hair, shoulders, neck, clothing, ears, head, face,
  // front hair. Moving a step changes what hides what.
  if (male) maleBack(p, variant, hair); else femaleBack(p, variant, hair);
  // The body reaches well below y 100, so its rounded lower corners fall outside the view box and
  // only the shoulders look round.
  if (male) p.rrect(8, 73, 92, 133, 34, fillAttr(accent));
  else p.rrect(16, 76, 84, 136, 30, fillAttr(accent));
  if (male && variant === 4) p.rrect(30, 67, 70, 84, 9, fillAttr(mixToward(accent, 0.25, 'black')));
  p.rrect(43, 58, 57, 77, 5, fillAttr(skin));
  // The head oval painted later reaches y 65 and hides most of this strip; what remains is a
  // slight shadow at the edges of the neck under the jaw.
  p.rect(43, 60, 57, 64, fillAttr(BLACK, 0.1));
  clothes(p, male, variant, skin);
  // The ears come before the head, which starts at x 32 and covers their inner halves.
  p.oval(28.5, 40, 35.5, 51, fillAttr(skin));
  p.oval(64.5, 40, 71.5, 51, fillAttr(skin));
  p.oval(32, 22, 68, 65, fillAttr(skin));
  face(p, male, variant, hair);
  if (male) maleFront(p, variant, hair); else femaleFront(p, variant, hair, accent);
  return p.out.join('');
}

/** Whether a portrait must be drawn again when its inputs change. */
export function avatarNeedsRepaint(
  prev: { code: string; accent: Argb; dark: boolean },
  next: { code: string; accent: Argb; dark: boolean },
): boolean {
  // Compares the raw code, so m1 and m7 count as a change although they draw the same portrait.
  return prev.code !== next.code || prev.accent !== next.accent || prev.dark !== next.dark;
}
