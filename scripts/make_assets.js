// Draws the app's asset images and builds its icon font from simple vector
// shapes, so every asset is reproducible: `node scripts/make_assets.js`.
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');

const root = path.join(__dirname, '..');
const imagesDir = path.join(root, 'assets', 'images');
const fontsDir = path.join(root, 'assets', 'fonts');

// ---------- raster drawing: shapes are inside-tests, edges supersampled ----------

function rgba(hex, a = 1) {
  // Colour channels run from 0 to 255 but alpha from 0 to 1: '#2196F3' gives [33, 150, 243, 1].
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, a];
}

/**
 * Four floats per pixel, starting fully transparent. Floats keep repeated blending free of
 * rounding until `save` writes bytes.
 */
function canvas(w, h) {
  return { w, h, px: new Float32Array(w * h * 4) };
}

const S = 4; // samples per axis

/**
 * Blends a colour into the pixels where `inside(x, y)` holds. Sixteen points are tested per pixel
 * and the share that hits scales the alpha, so 8 hits of an opaque colour give 0.5, a smooth edge.
 * `box` is [left, top, right, bottom] and saves work on large canvases, but it also clips: a shape
 * that reaches beyond it is cut off.
 */
function paint(c, inside, color, box = [0, 0, c.w, c.h]) {
  // Odd positions in the box are y values and are limited to the height, even ones to the width,
  // so no pixel outside the canvas is written.
  const [x0, y0, x1, y1] = box.map((v, i) => Math.max(0, Math.min(i % 2 ? c.h : c.w, Math.round(v))));
  const [r, g, b, a] = color;
  for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
    for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
      let hit = 0;
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) if (inside(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hit++;
      if (!hit) continue;
      const alpha = (a * hit) / (S * S);
      const i = (y * c.w + x) * 4;
      const da = c.px[i + 3];
      // Source-over blending. White at alpha 0.5 over opaque black gives oa = 0.5 + 1 × 0.5 = 1
      // and a channel of 127.5.
      const oa = alpha + da * (1 - alpha);
      // Colours are stored without alpha multiplied in, hence the division by `oa`. On a
      // transparent ground the result is the paint colour itself, so soft edges do not darken.
      for (const [k, v] of [[0, r], [1, g], [2, b]]) c.px[i + k] = oa ? (v * alpha + c.px[i + k] * da * (1 - alpha)) / oa : 0;
      c.px[i + 3] = oa;
    }
  }
}

/**
 * Sets the whole canvas to opaque colours and discards what was there, so it has to come before
 * any `paint`.
 */
function fillAll(c, colorAt) {
  for (let y = 0; y < c.h; y++)
    for (let x = 0; x < c.w; x++) {
      const [r, g, b] = colorAt(x, y);
      const i = (y * c.w + x) * 4;
      c.px[i] = r;
      c.px[i + 1] = g;
      c.px[i + 2] = b;
      c.px[i + 3] = 1;
    }
}

/**
 * Shapes are functions that tell whether a point is inside. They hold no pixels, so they can be
 * combined freely before painting.
 */
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The band lies inside the radius, unlike in `arc`, which centres it: ring(48, 48, 24, 5) covers
 * distances 19 to 24.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
/**
 * `dx` and `dy` tell how far the point lies beyond the nearest corner centre and are 0 along the
 * straight sides. For rrect(4, 4, 88, 88, 24) the point (5, 5) gives 23 and 23; 1058 is more than
 * 24² = 576, so the corner is cut.
 */
const rrect = (x0, y0, w, h, r) => (x, y) => {
  if (x < x0 || y < y0 || x > x0 + w || y > y0 + h) return false;
  const dx = Math.max(x0 + r - x, 0, x - (x0 + w - r));
  const dy = Math.max(y0 + r - y, 0, y - (y0 + h - r));
  return dx * dx + dy * dy <= r * r;
};
/**
 * The stroke grows inwards from the given rectangle. The inner radius shrinks by the same
 * thickness to keep the band even, and stops at 0.
 */
const rrectStroke = (x0, y0, w, h, r, t) => {
  const outer = rrect(x0, y0, w, h, r);
  const inner = rrect(x0 + t, y0 + t, w - 2 * t, h - 2 * t, Math.max(0, r - t));
  return (x, y) => outer(x, y) && !inner(x, y);
};
const seg = (x1, y1, x2, y2, w) => (x, y) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  // `t` is the nearest place on the segment, from 0 at the start to 1 at the end. Limiting it
  // gives round ends, and `|| 1` turns a segment of no length into a dot instead of dividing by
  // zero.
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - (x1 + t * dx), y - (y1 + t * dy)) <= w / 2;
};
const polyline = (pts, w) => {
  // `slice(1)` shifts the index by one, so `pts[i]` is the point before `p`. The round ends of the
  // segments fill the joints.
  const parts = pts.slice(1).map((p, i) => seg(pts[i][0], pts[i][1], p[0], p[1], w));
  return (x, y) => parts.some((f) => f(x, y));
};
/**
 * Counts the edges crossed by a ray to the right; an odd count means inside. A horizontal edge
 * fails the first condition, so the division by `yj - yi` never meets zero.
 */
const poly = (pts) => (x, y) => {
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};
const arc = (cx, cy, r, w, from, to) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  if (d > r + w / 2 || d < r - w / 2) return false;
  // `atan2` gives -π to π, and y grows downwards, so -π to 0 is the upper half and 0 to π the
  // lower. A range that passes beyond π would lose that part, so split it into two arcs.
  const a = Math.atan2(y - cy, x - cx);
  return a >= from && a <= to;
};
const union = (...fs) => (x, y) => fs.some((f) => f(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);

/**
 * Turns the float canvas into PNG bytes, scaling alpha from 0–1 to 0–255. The images folder must
 * already exist; `run` creates it.
 */
function save(c, name) {
  const png = new PNG({ width: c.w, height: c.h });
  for (let i = 0; i < c.px.length; i += 4) {
    const a = c.px[i + 3];
    png.data[i] = Math.round(c.px[i]);
    png.data[i + 1] = Math.round(c.px[i + 1]);
    png.data[i + 2] = Math.round(c.px[i + 2]);
    png.data[i + 3] = Math.round(a * 255);
  }
  fs.writeFileSync(path.join(imagesDir, `${name}.png`), PNG.sync.write(png));
}

// ---------- the images ----------

const BLUE = '#2196F3';
const WHITE = rgba('#FFFFFF');
const N = 96; // icon size in pixels

// An icon: a rounded tile in its colour with a white symbol drawn by `draw`.
function tileIcon(name, hex, draw) {
  const c = canvas(N, N);
  paint(c, rrect(4, 4, 88, 88, 24), rgba(hex));
  draw(c);
  // Saves the icon itself and returns nothing, so `run` does not save it a second time;
  // `panelIcon` does the same.
  save(c, name);
}

/**
 * A rounded body centred on (cx, cy) with a tail at the lower left. The tail starts 2 px inside
 * the body so no seam shows, and ends 12 px below it whatever the size: bubble(48, 44, 52, 36) has
 * its body down to y = 62 and its tip at 74.
 */
function bubble(cx, cy, w, h) {
  return union(rrect(cx - w / 2, cy - h / 2, w, h, h / 3), poly([[cx - w / 4, cy + h / 2 - 2], [cx - w / 3, cy + h / 2 + 12], [cx - w / 8, cy + h / 2 - 2]]));
}

/**
 * A head above a half disc for the shoulders. For person(48, 46, 44) the shoulder circle has its
 * centre at y = 72.4 and radius 24.2, and is cut off flat at that centre.
 */
function person(cx, cy, s) {
  return union(circle(cx, cy - s * 0.35, s * 0.28), (x, y) => y >= cy + s * 0.05 && circle(cx, cy + s * 0.6, s * 0.55)(x, y) && y <= cy + s * 0.6);
}

function chatBubbleImage(c, cx, cy, s, color) {
  paint(c, bubble(cx, cy, s, s * 0.7), color);
}

/**
 * Drawing functions keyed by file name without extension. An entry either returns a canvas, which
 * `run` saves under its key, or calls `tileIcon` or `panelIcon`, which save under the name passed
 * to them; there the name has to repeat the key.
 */
const images = {
  launch_image() {
    const c = canvas(1080, 1920);
    const top = rgba('#1E88E5');
    const bottom = rgba('#64B5F6');
    // A vertical blend from `top` to `bottom`, without the alpha value. Halfway down, at y = 960,
    // red is 30 + (100 - 30) / 2 = 65.
    fillAll(c, (x, y) => top.slice(0, 3).map((v, k) => v + ((bottom[k] - v) * y) / 1920));
    // The box matters at this size: a full pass would test 1080 × 1920 × 16, about 33 million
    // points. The circle spans 320 to 760 across and 540 to 980 down, so the box holds it.
    paint(c, circle(540, 760, 220), rgba('#FFFFFF', 0.18), [300, 520, 780, 1000]);
    paint(c, bubble(540, 750, 260, 180), WHITE, [380, 640, 700, 880]);
    for (const dx of [-70, 0, 70]) paint(c, circle(540 + dx, 750, 18), rgba(BLUE), [450, 720, 630, 780]);
    return c;
  },
  home_chat_icon: () => tileIcon('home_chat_icon', '#42A5F5', (c) => chatBubbleImage(c, 48, 44, 52, WHITE)),
  home_constant_icon: () => tileIcon('home_constant_icon', '#26A69A', (c) => paint(c, person(48, 46, 44), WHITE)),
  home_verify_icon: () =>
    tileIcon('home_verify_icon', '#7E57C2', (c) => {
      paint(c, poly([[48, 20], [72, 30], [70, 56], [48, 76], [26, 56], [24, 30]]), WHITE);
      // The tick is drawn in the tile's own colour to look cut out of the shield, so the two
      // colours must change together.
      paint(c, polyline([[36, 48], [45, 57], [61, 39]], 6), rgba('#7E57C2'));
    }),
  home_save_icon: () =>
    tileIcon('home_save_icon', '#5C6BC0', (c) => {
      paint(c, rrect(30, 44, 36, 30, 5), WHITE);
      paint(c, arc(48, 44, 12, 6, -Math.PI, 0), WHITE);
      paint(c, union(seg(36, 44, 36, 38, 6), seg(60, 44, 60, 38, 6)), WHITE);
      paint(c, circle(48, 58, 4), rgba('#5C6BC0'));
    }),
  home_wallet_icon: () =>
    tileIcon('home_wallet_icon', '#FFA726', (c) => {
      paint(c, rrect(24, 30, 48, 38, 6), WHITE);
      // Again the tile's colour, used as a gap in the white wallet.
      paint(c, rrect(52, 42, 20, 14, 4), rgba('#FFA726'));
      paint(c, circle(59, 49, 3), WHITE);
    }),
  home_ip_icon: () =>
    tileIcon('home_ip_icon', '#29B6F6', (c) => {
      paint(c, ring(48, 48, 24, 5), WHITE);
      paint(c, union(seg(24, 48, 72, 48, 4), seg(48, 24, 48, 72, 4)), WHITE);
      // The globe's meridian: points close to an ellipse 11 px wide and 23 px high from its
      // centre. The tolerance is relative, so the line is about 2 px thick at the sides and 4 px
      // at top and bottom.
      paint(c, (x, y) => Math.abs(((x - 48) / 11) ** 2 + ((y - 48) / 23) ** 2 - 1) < 0.18, WHITE);
    }),
  home_invite_icon: () =>
    tileIcon('home_invite_icon', '#EC407A', (c) => {
      paint(c, person(42, 48, 40), WHITE);
      paint(c, union(seg(66, 30, 66, 50, 5), seg(56, 40, 76, 40, 5)), WHITE);
    }),
  home_help_icon: () =>
    tileIcon('home_help_icon', '#66BB6A', (c) => {
      // Three quarters of a circle, from the left over the top to the bottom; the open lower left
      // makes the hook of the question mark.
      paint(c, arc(48, 38, 12, 6, -Math.PI, Math.PI / 2), WHITE);
      paint(c, seg(48, 50, 48, 56, 6), WHITE);
      paint(c, circle(48, 66, 4), WHITE);
    }),
  icon_eye() {
    const c = canvas(N, N);
    const g = rgba('#9E9E9E');
    // The outline is a larger ellipse minus a smaller one, which leaves the ground transparent
    // between outline and pupil.
    paint(c, minus((x, y) => ((x - 48) / 38) ** 2 + ((y - 48) / 22) ** 2 <= 1, (x, y) => ((x - 48) / 32) ** 2 + ((y - 48) / 17) ** 2 <= 1), g);
    paint(c, circle(48, 48, 10), g);
    return c;
  },
  jt() {
    const c = canvas(32, 16);
    paint(c, poly([[0, 16], [16, 0], [32, 16]]), WHITE);
    return c;
  },
  checkbox_def() {
    const c = canvas(N, N);
    paint(c, ring(48, 48, 40, 6), rgba('#BDBDBD'));
    return c;
  },
  checkbox_sel() {
    const c = canvas(N, N);
    paint(c, circle(48, 48, 40), rgba(BLUE));
    paint(c, polyline([[30, 50], [43, 63], [67, 36]], 9), WHITE);
    return c;
  },
  unknown() {
    const c = canvas(N, N);
    paint(c, poly([[22, 8], [58, 8], [76, 26], [76, 88], [22, 88]]), rgba('#90A4AE'));
    paint(c, poly([[58, 8], [58, 26], [76, 26]]), rgba('#CFD8DC'));
    paint(c, union(seg(34, 50, 64, 50, 5), seg(34, 62, 64, 62, 5), seg(34, 74, 54, 74, 5)), WHITE);
    return c;
  },
  red_envelope() {
    const c = canvas(N, 120);
    paint(c, rrect(12, 4, 72, 112, 8), rgba('#E53935'));
    // The flap is the lower part of a circle centred above the canvas, cut straight at y = 44.
    // Intersecting it with the envelope's own shape keeps it within the rounded corners.
    paint(c, (x, y) => y < 44 && circle(48, -20, 70)(x, y) && rrect(12, 4, 72, 112, 8)(x, y), rgba('#C62828'));
    paint(c, circle(48, 46, 12), rgba('#FFCA28'));
    return c;
  },
  photo_icon: () => panelIcon('photo_icon', (c, g) => {
    paint(c, rrectStroke(22, 28, 52, 40, 6, 5), g);
    paint(c, poly([[28, 62], [42, 46], [52, 56], [58, 50], [68, 62]]), g);
    paint(c, circle(60, 39, 4), g);
  }),
  shot_icon: () => panelIcon('shot_icon', (c, g) => {
    paint(c, rrect(20, 34, 56, 36, 7), g);
    paint(c, rrect(36, 27, 24, 10, 3), g);
    // White serves as the gap around the lens and blends in just because the tile behind is white
    // too. It is not transparent.
    paint(c, circle(48, 52, 12), WHITE);
    paint(c, circle(48, 52, 7), g);
  }),
  video_icon: () => panelIcon('video_icon', (c, g) => {
    paint(c, rrect(20, 32, 40, 32, 6), g);
    paint(c, poly([[62, 48], [76, 36], [76, 60]]), g);
  }),
  save_chat_icon: () => panelIcon('save_chat_icon', (c, g) => {
    paint(c, bubble(48, 44, 52, 36), g);
    paint(c, polyline([[37, 44], [45, 52], [59, 37]], 5), WHITE);
  }),
  money_icon: () => panelIcon('money_icon', (c, g) => {
    paint(c, rrect(30, 20, 36, 56, 5), g);
    paint(c, circle(48, 38, 7), WHITE);
  }),
  voice_icon: () => panelIcon('voice_icon', (c, g) => {
    paint(c, rrect(40, 20, 16, 34, 8), g);
    paint(c, arc(48, 44, 18, 5, 0, Math.PI), g);
    paint(c, seg(48, 62, 48, 74, 5), g);
  }),
  file_icon: () => panelIcon('file_icon', (c, g) => {
    paint(c, poly([[28, 18], [56, 18], [70, 32], [70, 78], [28, 78]]), g);
    paint(c, poly([[56, 18], [56, 32], [70, 32]]), WHITE);
  }),
  location_icon: () => panelIcon('location_icon', (c, g) => {
    paint(c, union(circle(48, 40, 18), poly([[32, 48], [64, 48], [48, 78]])), g);
    paint(c, circle(48, 40, 7), WHITE);
  }),
  add_user() {
    const c = canvas(N, N);
    paint(c, rrectStroke(6, 6, 84, 84, 8, 3), rgba('#BDBDBD'));
    paint(c, union(seg(48, 28, 48, 68, 4), seg(28, 48, 68, 48, 4)), rgba('#BDBDBD'));
    return c;
  },
  // The placeholder picture of a contact: a head and shoulders on grey.
  user_avatar() {
    const c = canvas(N, N);
    paint(c, rrect(0, 0, N, N, 10), rgba('#CFD8DC'));
    paint(c, circle(48, 38, 17), WHITE);
    // The circle's centre lies on the canvas's bottom edge, so just its upper half is seen, as
    // shoulders starting at y = 62.
    paint(c, union(circle(48, 96, 34), rrect(14, 80, 68, 16, 8)), WHITE);
    return c;
  },
  login_bg() {
    const c = canvas(640, 288);
    const a = rgba('#42A5F5');
    const b = rgba('#90CAF9');
    // A diagonal blend: 928 is the width plus the height, so the share grows from 0 at the top
    // left to almost 1 at the bottom right.
    fillAll(c, (x, y) => a.slice(0, 3).map((v, k) => v + ((b[k] - v) * (x + y)) / 928));
    paint(c, circle(560, 40, 120), rgba('#FFFFFF', 0.15));
    paint(c, circle(80, 260, 90), rgba('#FFFFFF', 0.12));
    return c;
  },
  login_icon() {
    const c = canvas(N, N);
    paint(c, circle(48, 48, 46), rgba(BLUE));
    paint(c, bubble(48, 44, 48, 34), WHITE);
    return c;
  },
  backup() {
    const c = canvas(300, 300);
    paint(c, rrect(60, 40, 180, 220, 16), rgba('#E3F2FD'));
    for (let i = 0; i < 5; i++) paint(c, rrect(90, 80 + i * 34, 120, 12, 6), rgba('#90CAF9'));
    paint(c, seg(200, 190, 250, 250, 16), rgba(BLUE));
    paint(c, poly([[250, 250], [236, 218], [218, 236]]), rgba(BLUE));
    return c;
  },
  new_wallet() {
    const c = canvas(200, 200);
    paint(c, circle(100, 100, 96), rgba('#E3F2FD'));
    paint(c, rrect(46, 62, 108, 80, 12), rgba(BLUE));
    paint(c, rrect(112, 88, 42, 28, 8), rgba('#BBDEFB'));
    paint(c, circle(126, 102, 6), rgba(BLUE));
    return c;
  },
  post_icon() {
    const c = canvas(N, N);
    // The body minus its perforations. Without the dots removed, the stamp would be a plain
    // rounded square.
    const stamp = (x, y) => rrect(14, 14, 68, 68, 4)(x, y) && !edgeDots(x, y);
    paint(c, stamp, rgba('#EF5350'));
    paint(c, rrect(26, 26, 44, 44, 3), WHITE);
    paint(c, circle(48, 48, 10), rgba('#EF5350'));
    return c;
  },
  money() {
    const c = canvas(N, N);
    paint(c, circle(48, 48, 42), rgba('#FFB300'));
    paint(c, ring(48, 48, 34, 3), WHITE);
    paint(c, union(polyline([[36, 30], [48, 46], [60, 30]], 6), seg(48, 46, 48, 68, 6), seg(36, 50, 60, 50, 5), seg(36, 60, 60, 60, 5)), WHITE);
    return c;
  },
  verify_file() {
    const c = canvas(N, N);
    paint(c, poly([[22, 8], [58, 8], [76, 26], [76, 88], [22, 88]]), rgba(BLUE));
    paint(c, poly([[58, 8], [58, 26], [76, 26]]), rgba('#90CAF9'));
    paint(c, polyline([[34, 56], [45, 67], [64, 45]], 7), WHITE);
    return c;
  },
  scanning() {
    const c = canvas(N, N);
    const g = rgba('#616161');
    // Draws one corner mark; `dx` and `dy` are 1 or -1 and point its arms into the picture.
    // corner(82, 14, -1, 1) runs from (82, 34) to (82, 14) to (62, 14).
    const corner = (x, y, dx, dy) => polyline([[x, y + 20 * dy], [x, y], [x + 20 * dx, y]], 6);
    paint(c, union(corner(14, 14, 1, 1), corner(82, 14, -1, 1), corner(14, 82, 1, -1), corner(82, 82, -1, -1)), g);
    paint(c, seg(20, 48, 76, 48, 5), rgba(BLUE));
    return c;
  },
  proof_icon() {
    const c = canvas(600, 420);
    paint(c, rrect(0, 0, 600, 420, 18), rgba('#FFF8E1'));
    paint(c, rrectStroke(18, 18, 564, 384, 12, 6), rgba('#C9A227'));
    paint(c, rrect(200, 50, 200, 26, 13), rgba('#C9A227'));
    for (let i = 0; i < 5; i++) paint(c, rrect(70, 120 + i * 40, i % 2 ? 360 : 460, 12, 6), rgba('#E0C46C'));
    paint(c, ring(470, 320, 54, 10), rgba('#E53935'));
    paint(c, poly(star(470, 320, 26, 11)), rgba('#E53935'));
    return c;
  },
  empty() {
    const c = canvas(300, 240);
    paint(c, poly([[60, 110], [240, 110], [270, 190], [30, 190]]), rgba('#ECEFF1'));
    paint(c, rrect(30, 150, 240, 60, 10), rgba('#CFD8DC'));
    paint(c, rrect(110, 150, 80, 24, 8), rgba('#ECEFF1'));
    paint(c, union(seg(150, 40, 150, 85, 8), seg(95, 58, 115, 85, 8), seg(205, 58, 185, 85, 8)), rgba('#CFD8DC'));
    return c;
  },
  radio() {
    const c = canvas(N, N);
    paint(c, circle(48, 48, 42), rgba('#26A69A'));
    paint(c, circle(36, 48, 6), WHITE);
    // Two waves to the right of the dot: angle 0 points right, and each arc spans 0.8 radians to
    // either side of it.
    paint(c, union(arc(36, 48, 18, 6, -0.8, 0.8), arc(36, 48, 32, 6, -0.8, 0.8)), WHITE);
    return c;
  },
};

/**
 * Tells whether a point falls in a perforation of the stamp. The numbers 14 and 82 are the stamp's
 * edges in `post_icon` and must follow it if it moves.
 */
function edgeDots(x, y) {
  const onEdge = (v) => Math.abs(v - 14) < 4 || Math.abs(v - 82) < 4;
  // The first 5 of each 11 px are cut, counted from 14: 14 to 19 is a gap, 19 to 25 stays, and 25
  // starts the next gap. The second modulo keeps values left of 14 positive: for 12, -2 becomes 9,
  // which is not cut.
  const dot = (v) => ((v - 14) % 11 + 11) % 11 < 5;
  return (onEdge(x) && dot(y)) || (onEdge(y) && dot(x));
}

/**
 * Ten points, 36° apart, alternate between the outer radius `r` and the inner `ri`. The first is
 * at -π/2, straight up because y grows downwards.
 */
function star(cx, cy, r, ri) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 ? ri : r;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  return pts;
}

// A chat panel item: a grey symbol on transparent ground (the panel draws the white tile).
function panelIcon(name, draw) {
  const c = canvas(N, N);
  draw(c, rgba('#616161'));
  save(c, name);
}

// The recorder's volume images: a microphone and 0 (silence) to 6 bars.
function voiceVolume(level) {
  const c = canvas(200, 200);
  paint(c, rrect(50, 30, 44, 84, 22), WHITE);
  paint(c, arc(72, 92, 44, 10, 0, Math.PI), WHITE);
  paint(c, seg(72, 140, 72, 168, 10), WHITE);
  paint(c, seg(50, 170, 94, 170, 10), WHITE);
  // The bars climb 20 px and widen by 8 px per step: the first is 20 px wide at y = 150, the sixth
  // 60 px at y = 50, which ends at x = 180 on the 200 px canvas.
  for (let i = 0; i < level; i++) {
    const y = 150 - i * 20;
    paint(c, rrect(120, y, 20 + i * 8, 10, 5), WHITE);
  }
  // File names count from 1, so level 0 (no bars) is voice_volume_1 and level 6 is voice_volume_7.
  save(c, `voice_volume_${level + 1}`);
}

// ---------- the icon font ----------

// Outlines in a 1024 box, y down. Holes run against their outline (non-zero fill).
const P = {
  circle(cx, cy, r, ccw = false) {
    const s = ccw ? 0 : 1;
    // Two half arcs are needed because an SVG arc that ends where it starts draws nothing. The
    // sweep flag sets the direction: 1 is clockwise and fills, 0 runs against it and makes a hole.
    return `M${cx - r} ${cy}A${r} ${r} 0 1 ${s} ${cx + r} ${cy}A${r} ${r} 0 1 ${s} ${cx - r} ${cy}Z`;
  },
  ring(cx, cy, r, w) {
    return P.circle(cx, cy, r) + P.circle(cx, cy, r - w, true);
  },
  poly(pts) {
    return `M${pts.map((p) => p.join(' ')).join('L')}Z`;
  },
  rect(x, y, w, h) {
    return P.poly([[x, y], [x + w, y], [x + w, y + h], [x, y + h]]);
  },
  rectHole(x, y, w, h) {
    // The same corners as in `rect`, listed in the opposite order, so the shape cuts out instead
    // of filling.
    return P.poly([[x, y], [x, y + h], [x + w, y + h], [x + w, y]]);
  },
  // A thick line as a clockwise quad.
  line(x1, y1, x2, y2, w) {
    // The two ends must differ, since the length is a divisor. `nx` and `ny` are half the width,
    // at right angles to the line: for a vertical line from (512, 192) to (512, 832) with width
    // 80, the offset is (-40, 0) and the sides lie at x = 472 and 552.
    const len = Math.hypot(x2 - x1, y2 - y1);
    const nx = (-(y2 - y1) / len) * (w / 2);
    const ny = ((x2 - x1) / len) * (w / 2);
    const pts = [[x1 + nx, y1 + ny], [x2 + nx, y2 + ny], [x2 - nx, y2 - ny], [x1 - nx, y1 - ny]];
    return lineClockwise(pts);
  },
  lines(pts, w) {
    let d = '';
    // A circle at each point rounds the ends and joints. The overlaps stay solid because lines and
    // circles run in the same direction.
    for (let i = 1; i < pts.length; i++) d += P.line(pts[i - 1][0], pts[i - 1][1], pts[i][0], pts[i][1], w) + P.circle(pts[i][0], pts[i][1], w / 2);
    return P.circle(pts[0][0], pts[0][1], w / 2) + d;
  },
  // Arc band from angle a0 to a1 (radians, y down), clockwise outline.
  arcBand(cx, cy, r, w, a0, a1) {
    const pt = (rr, a) => [cx + rr * Math.cos(a), cy + rr * Math.sin(a)];
    const ro = r + w / 2;
    const ri = r - w / 2;
    // SVG takes the shorter way round unless this flag is set. The hook of `help` spans from -π to
    // π/2, 1.5π, and needs it. `a1` must be greater than `a0`.
    const large = a1 - a0 > Math.PI ? 1 : 0;
    const [ax, ay] = pt(ro, a0);
    const [bx, by] = pt(ro, a1);
    const [cx2, cy2] = pt(ri, a1);
    const [dx, dy] = pt(ri, a0);
    // Out along the outer radius, then back along the inner one with the opposite sweep, which
    // closes the band. Angles may pass π here, as in `voice_out`; the raster `arc` cannot do that.
    return `M${ax} ${ay}A${ro} ${ro} 0 ${large} 1 ${bx} ${by}L${cx2} ${cy2}A${ri} ${ri} 0 ${large} 0 ${dx} ${dy}Z`;
  },
};

/**
 * Twice the signed area tells the direction: with y downwards, a positive sum is clockwise. Other
 * outlines are reversed, because a piece that ran the wrong way would cut a hole where it overlaps
 * another part of the glyph.
 */
function lineClockwise(pts) {
  let area = 0;
  for (let i = 0; i < pts.length; i++) {
    const [x1, y1] = pts[i];
    const [x2, y2] = pts[(i + 1) % pts.length];
    area += x1 * y2 - x2 * y1;
  }
  return P.poly(area >= 0 ? pts : pts.slice().reverse());
}

/**
 * Two closed outlines: the first goes from the left corner over the top, the second from the left
 * along the bottom. Their opposite directions leave the white of the eye empty.
 */
const eyeOutline = 'M112 512C224 320 368 232 512 232C656 232 800 320 912 512C800 704 656 792 512 792C368 792 224 704 112 512Z' + 'M208 512C296 648 400 712 512 712C624 712 728 648 816 512C728 376 624 312 512 312C400 312 296 376 208 512Z';

// Code points the screens use, plus a few of the app's own for bars and fields.
const glyphs = {
  qr_code: [0xe602, P.rect(160, 160, 288, 288) + P.rectHole(224, 224, 160, 160) + P.rect(576, 160, 288, 288) + P.rectHole(640, 224, 160, 160) + P.rect(160, 576, 288, 288) + P.rectHole(224, 640, 160, 160) + P.rect(600, 600, 96, 96) + P.rect(744, 744, 120, 120) + P.rect(744, 576, 120, 96) + P.rect(576, 744, 96, 120)],
  voice_in: [0xe603, P.circle(300, 512, 56) + P.arcBand(300, 512, 200, 64, -0.8, 0.8) + P.arcBand(300, 512, 360, 64, -0.8, 0.8)],
  voice_out: [0xe604, P.circle(724, 512, 56) + P.arcBand(724, 512, 200, 64, Math.PI - 0.8, Math.PI + 0.8) + P.arcBand(724, 512, 360, 64, Math.PI - 0.8, Math.PI + 0.8)],
  help: [0xe607, P.ring(512, 512, 400, 64) + P.arcBand(512, 420, 112, 64, -Math.PI, Math.PI / 2) + P.line(512, 532, 512, 600, 64) + P.circle(512, 690, 40)],
  eye_open: [0xe608, eyeOutline + P.circle(512, 512, 112)],
  voice_mode: [0xe613, P.ring(512, 512, 420, 56) + P.circle(400, 512, 44) + P.arcBand(400, 512, 150, 56, -0.8, 0.8) + P.arcBand(400, 512, 270, 56, -0.8, 0.8)],
  scan: [0xe624, P.lines([[160, 352], [160, 160], [352, 160]], 64) + P.lines([[672, 160], [864, 160], [864, 352]], 64) + P.lines([[160, 672], [160, 864], [352, 864]], 64) + P.lines([[672, 864], [864, 864], [864, 672]], 64) + P.line(224, 512, 800, 512, 56)],
  emoji: [0xe62a, P.ring(512, 512, 420, 56) + P.circle(384, 416, 48) + P.circle(640, 416, 48) + P.arcBand(512, 520, 190, 56, 0.35, Math.PI - 0.35)],
  group: [0xe635, P.circle(400, 360, 130) + P.arcBand(400, 860, 280, 80, Math.PI + 0.25, 2 * Math.PI - 0.25) + P.circle(700, 400, 100) + P.arcBand(700, 840, 220, 64, Math.PI + 0.6, 2 * Math.PI - 0.3)],
  eye_closed: [0xe64a, P.arcBand(512, 232, 400, 64, 0.45, Math.PI - 0.45) + P.line(256, 560, 200, 660, 56) + P.line(512, 632, 512, 752, 56) + P.line(768, 560, 824, 660, 56)],
  keyboard: [0xe678, P.ring(512, 512, 420, 56) + [0, 1, 2].map((r) => [0, 1, 2, 3].map((k) => P.rect(300 + k * 112, 360 + r * 96, 64, 56)).join('')).join('') + P.rect(364, 650, 296, 48)],
  more: [0xe7f4, P.ring(512, 512, 420, 56) + P.line(512, 300, 512, 724, 64) + P.line(300, 512, 724, 512, 64)],
  message: [0xe865, 'M160 224H864V704H448L256 864V704H160Z' + P.rectHole(232, 296, 560, 336)],
  back: [0xe900, P.lines([[640, 192], [320, 512], [640, 832]], 88)],
  forward: [0xe901, P.lines([[384, 192], [704, 512], [384, 832]], 88)],
  search: [0xe902, P.ring(448, 448, 288, 72) + P.line(656, 656, 864, 864, 96)],
  phone: [0xe903, P.rect(320, 128, 384, 768) + P.rectHole(376, 208, 272, 560) + P.circle(512, 832, 32, true)],
  lock: [0xe904, P.rect(256, 448, 512, 448) + P.arcBand(512, 448, 176, 72, Math.PI, 2 * Math.PI) + P.line(336, 448, 336, 380, 72) + P.line(688, 448, 688, 380, 72) + P.circle(512, 640, 56, true)],
  play_circle: [0xe905, P.ring(512, 512, 420, 64) + P.poly([[424, 336], [712, 512], [424, 688]])],
  close: [0xe906, P.line(240, 240, 784, 784, 80) + P.line(784, 240, 240, 784, 80)],
  delete: [0xe907, P.rect(192, 224, 640, 72) + P.rect(416, 144, 192, 80) + P.rect(272, 320, 480, 560) + P.rectHole(336, 384, 352, 432)],
  torch: [0xe908, P.poly([[320, 128], [704, 128], [624, 448], [400, 448]]) + P.rect(400, 480, 224, 416) + P.circle(512, 600, 40, true)],
  add: [0xe909, P.line(512, 192, 512, 832, 80) + P.line(192, 512, 832, 512, 80)],
  check: [0xe90a, P.lines([[224, 528], [432, 736], [816, 320]], 88)],
};

/**
 * Turns the glyph outlines into an SVG font, converts it to iconfont.ttf and returns the number of
 * glyphs. The font tools are loaded in here, so requiring this module for its data does not need
 * them.
 */
async function buildFont() {
  const { SVGIcons2SVGFontStream } = await import('svgicons2svgfont');
  const svg2ttf = require('svg2ttf');
  const { Readable } = require('node:stream');
  const font = new SVGIcons2SVGFontStream({ fontName: 'iconfont', fontHeight: 1024, normalize: false, round: 10, log: () => {} });
  const chunks = [];
  font.on('data', (d) => chunks.push(d));
  // The listeners are attached before anything is written, so neither the end nor an error can
  // slip by.
  const done = new Promise((resolve, reject) => {
    font.on('end', resolve);
    font.on('error', reject);
  });
  for (const [name, [code, d]] of Object.entries(glyphs)) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024"><path d="${d}"/></svg>`;
    const stream = Readable.from([svg]);
    // The font stream takes a glyph's name and character from this property, so it must be set
    // before the write.
    stream.metadata = { name, unicode: [String.fromCodePoint(code)] };
    font.write(stream);
  }
  font.end();
  // The chunks form a complete font just after `end`; joining them earlier would cut the SVG
  // short.
  await done;
  // A fixed timestamp keeps the clock out of the file, so a rebuild from the same shapes does not
  // change it.
  const ttf = svg2ttf(chunks.map(String).join(''), { ts: 0 });
  fs.writeFileSync(path.join(fontsDir, 'iconfont.ttf'), Buffer.from(ttf.buffer));
  return Object.keys(glyphs).length;
}

// Plausible bank names for the bank-card form's picker.
const banks = [
  '中国工商银行', '中国建设银行', '中国农业银行', '中国银行', '交通银行', '中国邮政储蓄银行',
  '招商银行', '浦发银行', '中信银行', '中国光大银行', '华夏银行', '中国民生银行',
  '广发银行', '平安银行', '兴业银行', '浙商银行', '渤海银行', '恒丰银行',
  '北京银行', '上海银行', '江苏银行', '宁波银行', '南京银行', '杭州银行',
];

/**
 * Writes the images, the bank list and the font. The folders come first because writing a file
 * does not create its folder.
 */
async function run() {
  fs.mkdirSync(imagesDir, { recursive: true });
  fs.mkdirSync(fontsDir, { recursive: true });
  fs.mkdirSync(path.join(root, 'assets', 'data'), { recursive: true });
  for (const [name, draw] of Object.entries(images)) {
    const c = draw();
    // No canvas means that the entry has already saved its own file.
    if (c) save(c, name);
  }
  for (let level = 0; level < 7; level++) voiceVolume(level);
  fs.writeFileSync(path.join(root, 'assets', 'data', 'bankcard.json'), JSON.stringify(banks, null, 2) + '\n');
  const n = await buildFont();
  // The 7 stands for the volume images of the loop above and must change along with its limit.
  console.log(`images: ${Object.keys(images).length + 7}, glyphs: ${n}`);
}

module.exports = { glyphs, images, banks };

// Files are written when the script is run directly; requiring it just gives access to the
// exported tables.
if (require.main === module) {
  run().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
