// Draws the seven sport card pictures as SVG (kept beside this file) and rasterises them to the
// PNGs the app bundles, at 1x, 1.5x, 2x, 2.625x and 3x. Run after changing a drawing:
//   npx tsx assets/images/src/draw_cards.ts
//
// Every picture is 130 x 130 at 1x on a transparent ground. The card hangs it from its
// top-right corner, 10 above the cell and 20 past its right edge, and cuts it at the cell: so
// the subject keeps within x 8..108 and y 12..126, and the lower-left corner stays clear for the
// card's label. The rounded card starts 50 down the picture, so a soft shadow near the bottom
// lands on the card.
import { Resvg } from "@resvg/resvg-js";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

/**
 * Also the side of the viewBox, so every coordinate below is in 1x pixels; denser copies come from
 * rasterising the same drawing wider, not from other coordinates.
 */
const SIZE = 130;
/**
 * The densities drawn: the usual phone ones, so that a screen gets its own size rather than the
 * next larger one (a 2.625 screen would load the 3x files, a third more pixels). The browser
 * picks among the same list (src/platform/pictures/index.web.ts).
 */
const SCALES = [1, 1.5, 2, 2.625, 3];
/**
 * Both folders hang on the script's own place, so it can be run from any working directory: SVGs
 * land beside it, PNGs one folder up.
 */
const here = __dirname;
const outDir = resolve(here, "..");

/**
 * Rounds to two decimals, then back to a number so that trailing zeros drop out of the SVG text:
 * 12.30 is written 12.3. It also keeps sine and cosine residue such as 1.2e-16 out of the paths.
 */
const f = (n: number) => Number(n.toFixed(2));

/**
 * Wraps a drawing's body and puts its own gradients and clips beside the shared blur. Since they
 * share one document, an id in defs must differ from "soft" and from the others of that picture.
 * The filter region is very tall because shadows are flat: one with ry 5 has a box 10 high, and
 * the default margin of a tenth would cut the blur off 1 unit away.
 */
function svg(body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<defs>
  <filter id="soft" x="-50%" y="-200%" width="200%" height="500%"><feGaussianBlur stdDeviation="2.2"/></filter>
  ${defs}
</defs>
${body}
</svg>
`;
}

/** The blurred contact shadow every object casts on the card below it. */
function shadow(cx: number, cy: number, rx: number, ry = 5): string {
  // The filter is found by id, so this text works only inside a body passed to svg().
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#0B1A24" opacity="0.22" filter="url(#soft)"/>`;
}

/** A glossy highlight in the upper left of a ball of radius r centred on 0,0. */
function gloss(r: number): string {
  // The rotation centre repeats the ellipse's own centre, so the highlight tilts in place instead
  // of swinging round the ball. Callers put it inside the group already moved to the ball's
  // centre, and last, so that it lies over the panels and the outline.
  return `<ellipse cx="${f(-r * 0.38)}" cy="${f(-r * 0.42)}" rx="${f(r * 0.3)}" ry="${f(r * 0.17)}" transform="rotate(-35 ${f(-r * 0.38)} ${f(-r * 0.42)})" fill="#FFFFFF" opacity="0.45"/>`;
}

/**
 * Gives the text of a polygon's points attribute; SVG closes the shape, so the first point is not
 * repeated.
 */
function polygon(points: [number, number][]): string {
  return points.map(([x, y]) => `${f(x)},${f(y)}`).join(" ");
}

/**
 * Places five vertices 72 degrees apart on a circle of radius r, the first at rotationDeg. As y
 * grows downwards in SVG, -90 points up and the angles run clockwise on the screen.
 */
function pentagon(cx: number, cy: number, r: number, rotationDeg: number): [number, number][] {
  return Array.from({ length: 5 }, (_, k) => {
    const a = ((rotationDeg + 72 * k) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
  });
}

/**
 * Builds the ball round 0,0: a central patch, five patches on the rim, and seams that leave each
 * central vertex and fork towards the two nearest rim patches. The fork logic depends on both sets
 * being numbered in the same clockwise order.
 */
function football(): string {
  const R = 41;
  const dark = "#1F2933";
  const centre = pentagon(0, 0, R * 0.27, -90);
  const outer = Array.from({ length: 5 }, (_, j) => {
    const a = -90 + 36 + 72 * j;
    const rad = (a * Math.PI) / 180;
    // At 0.93 R the rim patches have their centres 38.13 out and reach past the radius of 41; the
    // clip path cuts them, which makes them look as if they turn round the edge.
    const d = R * 0.93;
    // Pointing a vertex at the centre, as the patches of a real ball do.
    return pentagon(d * Math.cos(rad), d * Math.sin(rad), R * 0.27, a + 180);
  });
  // Holds one short move-and-line piece per seam, joined later into a single path so that all
  // share one stroke.
  const seams: string[] = [];
  centre.forEach(([x, y], k) => {
    const len = Math.hypot(x, y);
    // The fork lies on the ray through the central vertex, at half the radius: the seam runs from
    // 11.07 out to 20.5.
    const qx = (x / len) * R * 0.5;
    const qy = (y / len) * R * 0.5;
    seams.push(`M${f(x)} ${f(y)} L${f(qx)} ${f(qy)}`);
    // Central vertex k points at -90 + 72k degrees and rim patch j sits at -54 + 72j, so the
    // vertex lies between patches k - 1 and k. Adding 4 modulo 5 is that k - 1 without going
    // negative: vertex 0 takes patches 4 and 0.
    for (const j of [(k + 4) % 5, k]) {
      // The nearest vertex is the one pointing at the ball's centre. For vertex 0 the fork is at
      // 0,-20.5; patch 0 has that corner about 16 away and the next one about 18. Two forks thus
      // meet at each rim patch and close the light panels.
      const nearest = outer[j].reduce((best, p) =>
        Math.hypot(p[0] - qx, p[1] - qy) < Math.hypot(best[0] - qx, best[1] - qy) ? p : best,
      );
      seams.push(`M${f(qx)} ${f(qy)} L${f(nearest[0])} ${f(nearest[1])}`);
    }
  });
  const defs = `
  <radialGradient id="ballFoot" cx="0.38" cy="0.32" r="0.75">
    <stop offset="0" stop-color="#FFFFFF"/><stop offset="0.7" stop-color="#E9EEF2"/><stop offset="1" stop-color="#B9C4CD"/>
  </radialGradient>
  <clipPath id="clipFoot"><circle r="${R}"/></clipPath>`;
  // The order is the stacking: shadow, lit ball, then seams and patches under the clip, outline
  // and gloss on top. The 6-wide rim shade is clipped too, so just its inner 3 show. The centre
  // 60,66 and radius 41 are repeated in BALL_VIEW of draw_app_icons.ts, which crops this drawing;
  // move them together.
  return svg(
    `${shadow(60, 119, 34)}
<g transform="translate(60 66) rotate(-12)">
  <circle r="${R}" fill="url(#ballFoot)"/>
  <g clip-path="url(#clipFoot)">
    <path d="${seams.join(" ")}" stroke="${dark}" stroke-width="1.8" stroke-linecap="round" fill="none" opacity="0.85"/>
    <polygon points="${polygon(centre)}" fill="${dark}" stroke="${dark}" stroke-width="1.5" stroke-linejoin="round"/>
    ${outer.map((p) => `<polygon points="${polygon(p)}" fill="${dark}" stroke="${dark}" stroke-width="1.5" stroke-linejoin="round"/>`).join("\n    ")}
    <circle r="${R}" fill="none" stroke="#0B1A24" stroke-opacity="0.15" stroke-width="6"/>
  </g>
  <circle r="${R}" fill="none" stroke="${dark}" stroke-width="2.2"/>
  ${gloss(R)}
</g>`,
    defs,
  );
}

/**
 * Draws the racket about the centre of its head, then the ball in front of it. The strings are
 * plain straight lines, longer than the head, and the clip gives them its oval shape.
 */
function tennis(): string {
  const strings: string[] = [];
  for (let x = -18; x <= 18; x += 6) strings.push(`M${x} -34 L${x} 34`);
  for (let y = -27; y <= 27; y += 6) strings.push(`M-26 ${y} L26 ${y}`);
  // The ball's radius; its clip, its two mirrored seams and its gloss all scale from it.
  const r = 17;
  const defs = `
  <clipPath id="clipHead"><ellipse rx="21" ry="29"/></clipPath>
  <radialGradient id="ballTennis" cx="0.35" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#F4FF7A"/><stop offset="0.65" stop-color="#D6EA2A"/><stop offset="1" stop-color="#A9BD10"/>
  </radialGradient>
  <linearGradient id="frame" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#E5484D"/><stop offset="1" stop-color="#B42318"/>
  </linearGradient>
  <clipPath id="clipTennis"><circle r="${r}"/></clipPath>`;
  // The frame's stroke, 5.5 wide on a radius of 23.5, starts 20.75 from the centre, so it hides
  // the cut ends of the strings at 21. The rotation leans the handle down to the left: its end at
  // 0,92 lands near 21,119, by the racket's own shadow.
  return svg(
    `${shadow(40, 121, 16, 3.5)}
${shadow(84, 122, 16, 4)}
<g transform="translate(74 44) rotate(35)">
  <path d="M-9 30 L-4.5 50 L4.5 50 L9 30" fill="none" stroke="url(#frame)" stroke-width="5" stroke-linejoin="round"/>
  <rect x="-5" y="48" width="10" height="42" rx="3" fill="#2B2F36"/>
  <path d="M-5 56 L5 60 M-5 64 L5 68 M-5 72 L5 76 M-5 80 L5 84" stroke="#4A505B" stroke-width="2.2"/>
  <rect x="-6" y="86" width="12" height="6" rx="2.5" fill="#1B1E23"/>
  <g clip-path="url(#clipHead)">
    <ellipse rx="21" ry="29" fill="#FFFFFF" opacity="0.55"/>
    <path d="${strings.join(" ")}" stroke="#5B6470" stroke-width="1.1"/>
  </g>
  <ellipse rx="23.5" ry="31.5" fill="none" stroke="url(#frame)" stroke-width="5.5"/>
  <ellipse rx="23.5" ry="31.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="1.2" transform="translate(-1.2 -1.2)"/>
</g>
<g transform="translate(84 103) rotate(25)">
  <circle r="${r}" fill="url(#ballTennis)"/>
  <g clip-path="url(#clipTennis)">
    <path d="M${-0.95 * r} ${-0.62 * r} Q${-0.1 * r} 0 ${-0.95 * r} ${0.62 * r}" stroke="#FFFFFF" stroke-width="2.6" fill="none" stroke-linecap="round"/>
    <path d="M${0.95 * r} ${-0.62 * r} Q${0.1 * r} 0 ${0.95 * r} ${0.62 * r}" stroke="#FFFFFF" stroke-width="2.6" fill="none" stroke-linecap="round"/>
  </g>
  <circle r="${r}" fill="none" stroke="#8A9A0A" stroke-width="1.2"/>
  ${gloss(r)}
</g>`,
    defs,
  );
}

/**
 * Four curves make the seams, all taking their stroke from the clipped group. The side ones start
 * at 0.72 R on both axes, 41.75 from the centre and so just past the rim, which lets the clip end
 * them cleanly; they bow inwards to about 13.5 from the middle.
 */
function basketball(): string {
  const R = 41;
  const seam = "#3A1A06";
  const defs = `
  <radialGradient id="ballBasket" cx="0.36" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#FFB15C"/><stop offset="0.6" stop-color="#F07C1E"/><stop offset="1" stop-color="#C2560C"/>
  </radialGradient>
  <clipPath id="clipBasket"><circle r="${R}"/></clipPath>`;
  return svg(
    `${shadow(60, 119, 34)}
<g transform="translate(60 66) rotate(-22)">
  <circle r="${R}" fill="url(#ballBasket)"/>
  <g clip-path="url(#clipBasket)" fill="none" stroke="${seam}" stroke-width="2.6" stroke-linecap="round">
    <path d="M0 ${-R} C 6 ${-R * 0.4} 6 ${R * 0.4} 0 ${R}"/>
    <path d="M${-R} 0 C ${-R * 0.4} 5 ${R * 0.4} 5 ${R} 0"/>
    <path d="M${-R * 0.72} ${-R * 0.72} C ${-R * 0.2} ${-R * 0.35} ${-R * 0.2} ${R * 0.35} ${-R * 0.72} ${R * 0.72}"/>
    <path d="M${R * 0.72} ${-R * 0.72} C ${R * 0.2} ${-R * 0.35} ${R * 0.2} ${R * 0.35} ${R * 0.72} ${R * 0.72}"/>
  </g>
  <circle r="${R}" fill="none" stroke="${seam}" stroke-width="2.2"/>
  ${gloss(R)}
</g>`,
    defs,
  );
}

/**
 * The stick is one line stroked twice, 10 wide in brown and 8 wide in the wood gradient, which
 * leaves an outline of 1 on each side. The puck is a side wall with a curved bottom, whose
 * straight top edge is hidden by the ellipse drawn after it.
 */
function hockey(): string {
  const defs = `
  <linearGradient id="shaft" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#F2B45A"/><stop offset="1" stop-color="#C98527"/>
  </linearGradient>
  <linearGradient id="puck" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#3A3F47"/><stop offset="1" stop-color="#0E1013"/>
  </linearGradient>`;
  return svg(
    `${shadow(76, 116, 34, 4)}
${shadow(40, 121, 17, 3.5)}
<g>
  <path d="M30 12 L76 98" stroke="#6E4A15" stroke-width="10" stroke-linecap="round"/>
  <path d="M30 12 L76 98" stroke="url(#shaft)" stroke-width="8" stroke-linecap="round"/>
  <path d="M31.5 15 L38 27" stroke="#1B1E23" stroke-width="9" stroke-linecap="round"/>
  <path d="M71 88 C 76 100 82 110 94 110 L106 109 C 110 108.5 110 101 106 101 L 92 101 C 85 101 83 96 80 88 Z" fill="#1B1E23"/>
  <path d="M86 104.5 L104 104" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="1.5" stroke-linecap="round"/>
  <path d="M74 90 L79 99" stroke="#FFFFFF" stroke-opacity="0.2" stroke-width="1.5"/>
</g>
<g transform="translate(40 110)">
  <path d="M-15 -4 L-15 4 A15 5.5 0 0 0 15 4 L15 -4 Z" fill="url(#puck)"/>
  <ellipse cx="0" cy="-4" rx="15" ry="5.5" fill="#30353D"/>
  <ellipse cx="-3" cy="-5" rx="7" ry="2" fill="#FFFFFF" opacity="0.18"/>
</g>`,
    defs,
  );
}

/**
 * Stacks the net, the goal frame and the ball, in that order, so that the frame covers what is
 * behind it and the ball stands in front of both.
 */
function handball(): string {
  const net: string[] = [];
  for (let x = 28; x <= 104; x += 8) net.push(`M${x} 18 L${x} 76`);
  for (let y = 24; y <= 76; y += 8) net.push(`M24 ${y} L106 ${y}`);
  // Cuts a straight line into pieces of about 9 and returns every other one, starting with the
  // first. An upright of 66 gives 7 pieces of 9.43, four of them drawn, so both its ends are red;
  // the bar of 90 gives 10 pieces, so its far end stays white where the right upright begins in
  // red. A line under 4.5 long gives an empty text.
  const stripes = (x1: number, y1: number, x2: number, y2: number) => {
    const parts: string[] = [];
    const len = Math.hypot(x2 - x1, y2 - y1);
    const n = Math.round(len / 9);
    for (let i = 0; i < n; i += 2) {
      const a = i / n;
      const b = Math.min(1, (i + 1) / n);
      parts.push(
        `M${f(x1 + (x2 - x1) * a)} ${f(y1 + (y2 - y1) * a)} L${f(x1 + (x2 - x1) * b)} ${f(y1 + (y2 - y1) * b)}`,
      );
    }
    return parts.join(" ");
  };
  const r = 25;
  const defs = `
  <radialGradient id="ballHand" cx="0.36" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#FFFFFF"/><stop offset="0.7" stop-color="#EEF1F4"/><stop offset="1" stop-color="#C3CBD3"/>
  </radialGradient>
  <clipPath id="clipHand"><circle r="${r}"/></clipPath>`;
  // One open path from the left foot over the bar to the right foot, used for the white base and
  // again for the thin shading line. The red stripes must follow the same corners.
  const frame = "M20 80 L20 14 L110 14 L110 80";
  // The two coloured panels run past the ball and are clipped. Their curved edges are drawn again
  // as separate open paths, because stroking the filled shapes would also draw their closing
  // sides.
  return svg(
    `${shadow(66, 122, 26, 4.5)}
<path d="${net.join(" ")}" stroke="#7D8B99" stroke-width="0.9" opacity="0.8"/>
<path d="${frame}" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linejoin="miter"/>
<path d="${stripes(20, 80, 20, 14)} ${stripes(20, 14, 110, 14)} ${stripes(110, 14, 110, 80)}" stroke="#D92D20" stroke-width="6"/>
<path d="${frame}" fill="none" stroke="#5B2320" stroke-opacity="0.35" stroke-width="0.8" transform="translate(-3 -3)"/>
<g transform="translate(66 95) rotate(-18)">
  <circle r="${r}" fill="url(#ballHand)"/>
  <g clip-path="url(#clipHand)">
    <path d="M${-r * 0.9} ${-r} C ${-r * 0.1} ${-r * 0.55} ${r * 0.1} ${r * 0.55} ${-r * 0.1} ${r} L ${-r} ${r} Z" fill="#FFC83D"/>
    <path d="M${r * 0.2} ${-r} C ${r * 0.75} ${-r * 0.3} ${r * 0.55} ${r * 0.4} ${r} ${r * 0.6} L ${r} ${-r} Z" fill="#E4572E"/>
    <path d="M${-r * 0.9} ${-r} C ${-r * 0.1} ${-r * 0.55} ${r * 0.1} ${r * 0.55} ${-r * 0.1} ${r}" stroke="#1F2933" stroke-width="1.4" fill="none"/>
    <path d="M${r * 0.2} ${-r} C ${r * 0.75} ${-r * 0.3} ${r * 0.55} ${r * 0.4} ${r} ${r * 0.6}" stroke="#1F2933" stroke-width="1.4" fill="none"/>
    <path d="M${-r} ${-r * 0.05} C ${-r * 0.4} ${r * 0.1} ${-r * 0.25} ${r * 0.05} ${r * 0.1} ${-r * 0.2} S ${r * 0.6} ${-r * 0.3} ${r} ${-r * 0.2}" stroke="#1F2933" stroke-width="1.2" fill="none" opacity="0.6"/>
  </g>
  <circle r="${r}" fill="none" stroke="#1F2933" stroke-width="1.8"/>
  ${gloss(r)}
</g>`,
    defs,
  );
}

/**
 * The same ball position as the football, covered by three identical panels. Each is described
 * once in the unturned position and rotated while its path text is written.
 */
function volleyball(): string {
  const R = 41;
  const line = "#1F3A5F";
  // Three panel groups, each a fan of two curved seams from near the centre to the rim,
  // turned by 120 degrees: the classic look of a volleyball.
  // The seam from the centre to the rim, turned by 120 degrees for each of the three panels.
  const seam = (turn: number) => {
    // Turns a point about the ball's centre by the panel's angle and writes it as path text, so
    // the pieces of differently turned seams can be joined in one path.
    const pt = (x: number, y: number) => {
      const a = (turn * Math.PI) / 180;
      return `${f(x * Math.cos(a) - y * Math.sin(a))} ${f(x * Math.sin(a) + y * Math.cos(a))}`;
    };
    // "out" assumes the pen is at 0 0 and "back" that it is at "end"; they are the same curve with
    // its control points in reverse order. Change them together, or neighbouring panels will leave
    // a gap or overlap.
    return {
      out: `C ${pt(R * 0.55, -R * 0.1)} ${pt(R * 0.55, -R * 0.85)} ${pt(R * 0.05, -R * 1.3)}`,
      back: `C ${pt(R * 0.55, -R * 0.85)} ${pt(R * 0.55, -R * 0.1)} 0 0`,
      end: pt(R * 0.05, -R * 1.3),
      far: pt(R * 1.2, -R * 1.3),
      stripe: `M ${pt(R * 0.42, R * 0.05)} C ${pt(R * 0.95, -R * 0.15)} ${pt(R * 0.95, -R * 0.7)} ${pt(R * 0.65, -R * 1.2)}`,
    };
  };
  const fills = ["#FFC83D", "#2F6FD6", "#FFFFFF"];
  // Panel k lies between its own seam and the next: out along one, round the outside, back along
  // the other. For k = 2 the second seam is turned by 360 degrees, which is the first one again,
  // so the ring closes.
  const panels = [0, 1, 2]
    .map((k) => {
      const a = seam(120 * k);
      const b = seam(120 * (k + 1));
      // The detour through "far" keeps the outer edge off the ball. The two seam ends are 1.3 R
      // out and 120 degrees apart, so a straight line between them would pass 0.65 R from the
      // centre and cut the panel short.
      return `<path d="M0 0 ${a.out} L ${a.far} L ${b.end} ${b.back} Z" fill="${fills[k]}"/>
    <path d="${a.stripe}" stroke="${line}" stroke-width="1.6" fill="none"/>`;
    })
    .join("\n    ");
  // The panels are filled without a stroke, so the seams are drawn once more over all three fills.
  const seams = [0, 1, 2].map((k) => `M0 0 ${seam(120 * k).out}`).join(" ");
  const defs = `
  <radialGradient id="ballVolley" cx="0.36" cy="0.3" r="0.8">
    <stop offset="0" stop-color="#FFFFFF"/><stop offset="0.7" stop-color="#F1F3F6"/><stop offset="1" stop-color="#C9D1DA"/>
  </radialGradient>
  <clipPath id="clipVolley"><circle r="${R}"/></clipPath>`;
  return svg(
    `${shadow(60, 119, 34)}
<g transform="translate(60 66) rotate(8)">
  <circle r="${R}" fill="url(#ballVolley)"/>
  <g clip-path="url(#clipVolley)">
    ${panels}
    <path d="${seams}" stroke="${line}" stroke-width="2" fill="none"/>
    <circle r="${R}" fill="none" stroke="#0B1A24" stroke-opacity="0.14" stroke-width="8"/>
  </g>
  <circle r="${R}" fill="none" stroke="${line}" stroke-width="2.2"/>
  ${gloss(R)}
</g>`,
    defs,
  );
}

/**
 * The ball is an ellipse drawn level about 0,0 and tilted as a whole, in front of the posts; its
 * seams and laces use the level axes.
 */
function rugby(): string {
  const rx = 45;
  const ry = 26;
  const laces: string[] = [];
  // Five slanted stitches, at x -13 to 13, each crossing the lace line at -0.62 ry: from 19.62
  // above the long axis to 12.62 above it. The lace line below repeats that 0.62.
  for (let x = -13; x <= 13; x += 6.5)
    laces.push(`M${x - 1.5} ${-ry * 0.62 - 3.5} L${x + 1.5} ${-ry * 0.62 + 3.5}`);
  const defs = `
  <radialGradient id="leather" cx="0.38" cy="0.3" r="0.85">
    <stop offset="0" stop-color="#C27A47"/><stop offset="0.6" stop-color="#8C4A22"/><stop offset="1" stop-color="#5E2E12"/>
  </radialGradient>
  <linearGradient id="post" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="#D5DCE3"/>
  </linearGradient>`;
  // The posts share the group's grey outline, while their blue feet are painted after it and have
  // none. Nothing is clipped here, so the long seams stop 2 short of the ball's tips to stay
  // within its edge.
  return svg(
    `${shadow(64, 120, 36, 4.5)}
<g stroke="#5C6B7A" stroke-width="1.2">
  <rect x="24" y="8" width="7" height="112" rx="3" fill="url(#post)"/>
  <rect x="97" y="8" width="7" height="112" rx="3" fill="url(#post)"/>
  <rect x="24" y="72" width="80" height="6" rx="2" fill="url(#post)"/>
</g>
<rect x="24" y="104" width="7" height="16" fill="#2F6FD6"/>
<rect x="97" y="104" width="7" height="16" fill="#2F6FD6"/>
<g transform="translate(64 58) rotate(-32)">
  <ellipse rx="${rx}" ry="${ry}" fill="url(#leather)" stroke="#3B1A08" stroke-width="2"/>
  <path d="M${-rx + 2} 0 C ${-rx * 0.5} ${-ry * 1.0} ${rx * 0.5} ${-ry * 1.0} ${rx - 2} 0" stroke="#3B1A08" stroke-width="1.6" fill="none" opacity="0.7"/>
  <path d="M${-rx + 2} 0 C ${-rx * 0.5} ${ry * 1.0} ${rx * 0.5} ${ry * 1.0} ${rx - 2} 0" stroke="#3B1A08" stroke-width="1.6" fill="none" opacity="0.5"/>
  <path d="M-17 ${-ry * 0.62} L17 ${-ry * 0.62}" stroke="#F6EAD9" stroke-width="1.6"/>
  <path d="${laces.join(" ")}" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round"/>
  <ellipse cx="-16" cy="-12" rx="16" ry="5" transform="rotate(-8 -16 -12)" fill="#FFFFFF" opacity="0.22"/>
</g>`,
    defs,
  );
}

/**
 * The keys become the file names of the SVGs and PNGs, so renaming one leaves the old files behind
 * and breaks whoever names them: draw_app_icons.ts reads card_foot.svg, and app.config.ts uses
 * card_foot.png as the favicon.
 */
const PICTURES: Record<string, () => string> = {
  card_foot: football,
  card_tennis: tennis,
  card_basketball: basketball,
  card_hockey: hockey,
  card_handball: handball,
  card_voleyball: volleyball,
  card_rugby: rugby,
};

// Each drawing is made once, and its SVG and all its PNGs come from that one text, so they cannot
// differ. Files are overwritten as the loop goes: an error part way leaves the later pictures as
// they were.
for (const [name, draw] of Object.entries(PICTURES)) {
  const source = draw();
  writeFileSync(join(here, `${name}.svg`), source);
  for (const scale of SCALES) {
    // The width must be whole pixels: 130 at 2.625 is 341.25, drawn 341 wide. The height follows,
    // as the picture is square.
    const png = new Resvg(source, { fitTo: { mode: "width", value: Math.round(SIZE * scale) } })
      .render()
      .asPng();
    const suffix = scale === 1 ? "" : `@${scale}x`;
    writeFileSync(join(outDir, `${name}${suffix}.png`), png);
  }
}
console.log(`drew ${Object.keys(PICTURES).length} card pictures`);
