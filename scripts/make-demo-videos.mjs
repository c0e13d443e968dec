// `node scripts/make-demo-videos.mjs`: writes the demo videos of the learning catalogue
// (server/assets/demo-content/videos/*.mp4): short sonogram-like scans drawn frame by frame here
// and encoded once with ffmpeg as H.264 (main profile, yuv420p, no sound) with the index at the
// front, so a browser can start and seek before the whole file is in. The MP4s are committed:
// the service never needs ffmpeg, only whoever redraws them does.
import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(root, 'server/assets/demo-content/videos');
const FFMPEG = process.env.FFMPEG_PATH ?? 'ffmpeg';
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

const W = 640;
const H = 360;
const FPS = 25;
const SECONDS = 12;

// The sector: the probe at the top centre, a fan of ±36° down to DEPTH pixels.
const APEX = { x: W / 2, y: 28 };
const DEPTH = 318;
const HALF_ANGLE = (36 * Math.PI) / 180;

/** A repeatable pseudo-random sequence, so a redraw gives the same speckle. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Speckle lives in the tissue's own coordinates (depth, angle), so it moves with the tissue when
// the probe tilts: that is what makes it look like a scan and keeps the video compressible.
const SPECKLE_R = DEPTH;
const SPECKLE_T = 520;
const ANGLE_SPAN = HALF_ANGLE * 2.6;

function speckleTexture(seed) {
  const next = random(seed);
  const raw = new Float32Array(SPECKLE_R * SPECKLE_T);
  for (let i = 0; i < raw.length; i++) raw[i] = -Math.log(1 - next() * 0.999);
  // Speckle cells are wider than deep: blur along the angle more than along the depth.
  const out = new Float32Array(raw.length);
  for (let r = 0; r < SPECKLE_R; r++) {
    for (let t = 0; t < SPECKLE_T; t++) {
      let sum = 0;
      let n = 0;
      for (let dt = -3; dt <= 3; dt++) {
        for (let dr = -1; dr <= 1; dr++) {
          const rr = r + dr;
          const tt = t + dt;
          if (rr < 0 || rr >= SPECKLE_R || tt < 0 || tt >= SPECKLE_T) continue;
          sum += raw[rr * SPECKLE_T + tt];
          n++;
        }
      }
      out[r * SPECKLE_T + t] = sum / n;
    }
  }
  return out;
}

/** Depth and angle of every pixel, or -1 outside the fan. */
function polarMap() {
  const depth = new Float32Array(W * H).fill(-1);
  const angle = new Float32Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x - APEX.x;
      const dy = y - APEX.y;
      const r = Math.hypot(dx, dy);
      const a = Math.atan2(dx, dy);
      if (dy <= 0 || r > DEPTH || Math.abs(a) > HALF_ANGLE) continue;
      depth[y * W + x] = r;
      angle[y * W + x] = a;
    }
  }
  return { depth, angle };
}

const smoothstep = (e0, e1, v) => {
  const t = Math.min(1, Math.max(0, (v - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** Inside an ellipse in tissue coordinates: 1 in the middle, 0 outside, soft at the edge. */
function inside(px, py, cx, cy, rx, ry, soft = 0.12) {
  const d = Math.hypot((px - cx) / rx, (py - cy) / ry);
  return 1 - smoothstep(1 - soft, 1 + soft, d);
}

// Each scene gives the echo level (0-1.2) of a point in tissue coordinates at a time: x across
// the fan, y down from the probe, both in pixels.
const scenes = {
  liver: {
    title: '肝脏扫查演示 · 右肋缘下斜切面',
    params: ['C5-1  3.5MHz', 'GAIN 54  DR 66', 'FR 28Hz'],
    echo(x, y, t) {
      const breath = 10 * Math.sin((2 * Math.PI * t) / 4);
      const yy = y - breath;
      let level = 0.62;
      // The diaphragm: a bright curve deep in the field.
      const diaphragm = 250 + 0.0016 * x * x;
      level += 0.7 * Math.exp(-(((yy - diaphragm) / 4) ** 2));
      if (yy > diaphragm + 6) level *= 0.45;
      // The portal vein across the middle, with bright walls.
      const vein = 150 + 0.25 * x + 10 * Math.sin(x / 40);
      const veinDist = Math.abs(yy - vein);
      level += 0.45 * Math.exp(-(((veinDist - 11) / 2.5) ** 2));
      const along = smoothstep(-110, -80, x) * (1 - smoothstep(50, 80, x));
      level *= 1 - 0.95 * (1 - smoothstep(8 * along, 8 * along + 3, veinDist)) * along;
      // The gallbladder: no echoes inside, brighter tissue behind it.
      const gb = inside(x, yy, 70, 205, 42, 20);
      level *= 1 - 0.97 * gb;
      if (Math.abs(x - 70) < 40 && yy > 225) level *= 1.25;
      return level;
    },
  },
  heart: {
    title: '心脏超声演示 · 心尖四腔心切面',
    params: ['S5-1  2.5MHz', 'GAIN 50  DR 60', 'HR 72'],
    echo(x, y, t) {
      // One beat every 0.83 s: a quick contraction, a slower filling.
      const phase = (t / 0.83) % 1;
      const squeeze = phase < 0.35 ? Math.sin((phase / 0.35) * Math.PI) : 0;
      const k = 1 - 0.16 * squeeze;
      let level = 0.5;
      const chambers = [
        [-42, 130, 40 * k, 70 * k],
        [44, 136, 34 * k, 62 * k],
        [-40, 250, 38, 34 + 6 * squeeze],
        [42, 252, 32, 30 + 6 * squeeze],
      ];
      let blood = 0;
      let wall = 0;
      for (const [cx, cy, rx, ry] of chambers) {
        blood = Math.max(blood, inside(x, y, cx, cy, rx, ry, 0.08));
        wall = Math.max(wall, inside(x, y, cx, cy, rx + 9, ry + 9, 0.1));
      }
      level += 0.45 * wall;
      // The valves between atria and ventricles open while the heart fills.
      const valveOpen = phase > 0.4 ? 1 : 0;
      const onValve = Math.abs(y - 200) < 3 && (Math.abs(x + 40) < 36 || Math.abs(x - 42) < 30);
      const gap = Math.abs(x + 40) < 14 || Math.abs(x - 42) < 12;
      level *= 1 - 0.96 * blood;
      if (onValve && !(valveOpen && gap)) level = 1.05;
      return level;
    },
  },
};

/** The static layer over the scan: labels, depth marks and the title; an ECG line for the heart. */
function overlay(scene, withEcg) {
  const marks = Array.from({ length: 7 }, (_, i) => {
    const y = APEX.y + (i * DEPTH) / 6;
    return (
      `<path d="M${W - 36} ${y} H${W - 26}" stroke="#9fb3c8" stroke-width="2"/>` +
      `<text x="${W - 20}" y="${y + 4}" font-family="${FONT}" font-size="11" fill="#9fb3c8">${i * 3}</text>`
    );
  }).join('');
  const params = scene.params
    .map(
      (p, i) =>
        `<text x="16" y="${62 + i * 18}" font-family="${FONT}" font-size="13" fill="#9fb3c8">${p}</text>`,
    )
    .join('');
  const ecgBase = withEcg ? `<path d="M16 ${H - 44} H${W - 16}" stroke="#1f3a2a" stroke-width="1"/>` : '';
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">` +
      `<text x="16" y="30" font-family="${FONT}" font-size="16" font-weight="700" fill="#ffffff">Quorvel 继续教育 · 演示视频</text>` +
      params +
      marks +
      ecgBase +
      `<rect x="0" y="${H - 30}" width="${W}" height="30" fill="#000" fill-opacity="0.55"/>` +
      `<text x="16" y="${H - 10}" font-family="${FONT}" font-size="14" fill="#ffffff">${scene.title}</text>` +
      `</svg>`,
  );
}

/** The ECG trace's height at a time: a flat line with a QRS spike once a beat. */
function ecg(t) {
  const phase = (t / 0.83) % 1;
  if (phase < 0.03) return -6 * (phase / 0.03);
  if (phase < 0.06) return -6 + 40 * ((phase - 0.03) / 0.03);
  if (phase < 0.1) return 34 - 44 * ((phase - 0.06) / 0.04);
  if (phase < 0.12) return -10 + 10 * ((phase - 0.1) / 0.02);
  if (phase > 0.3 && phase < 0.45) return 7 * Math.sin(((phase - 0.3) / 0.15) * Math.PI);
  return 0;
}

async function render(name, scene, seed) {
  const speckle = speckleTexture(seed);
  const { depth, angle } = polarMap();
  const { data: layer } = await sharp(overlay(scene, name === 'heart'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const file = join(OUT_DIR, `${name === 'heart' ? 'heart-beat' : 'liver-scan'}.mp4`);
  const ffmpeg = spawn(
    FFMPEG,
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${W}x${H}`,
      '-r',
      String(FPS),
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-preset',
      'veryslow',
      '-crf',
      '30',
      '-g',
      String(FPS * 2),
      '-movflags',
      '+faststart',
      '-an',
      file,
    ],
    { stdio: ['pipe', 'inherit', 'inherit'] },
  );
  const finished = new Promise((resolve, reject) => {
    ffmpeg.on('error', reject);
    ffmpeg.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  const frame = Buffer.alloc(W * H * 3);
  for (let f = 0; f < FPS * SECONDS; f++) {
    const t = f / FPS;
    // The probe tilts slowly to and fro, sweeping the tissue under the fan.
    const tilt = 0.09 * Math.sin((2 * Math.PI * t) / 6);
    for (let i = 0; i < W * H; i++) {
      const r = depth[i];
      let v = 0;
      if (r >= 0) {
        const a = angle[i] + tilt;
        const x = r * Math.sin(a);
        const y = r * Math.cos(a);
        const ti = Math.min(
          SPECKLE_T - 1,
          Math.max(0, Math.round(((a + ANGLE_SPAN / 2) / ANGLE_SPAN) * SPECKLE_T)),
        );
        const s = speckle[Math.min(SPECKLE_R - 1, Math.round(r)) * SPECKLE_T + ti];
        // Deeper echoes come back weaker; the far edge of the fan fades out.
        const gain = (1 - 0.45 * (r / DEPTH)) * (1 - smoothstep(DEPTH - 10, DEPTH, r));
        v = Math.min(255, 150 * scene.echo(x, y, t) * s * gain);
      }
      let red = v;
      let green = v;
      let blue = v * 1.04;
      const alpha = layer[i * 4 + 3] / 255;
      if (alpha > 0) {
        red = red * (1 - alpha) + layer[i * 4] * alpha;
        green = green * (1 - alpha) + layer[i * 4 + 1] * alpha;
        blue = blue * (1 - alpha) + layer[i * 4 + 2] * alpha;
      }
      frame[i * 3] = red;
      frame[i * 3 + 1] = green;
      frame[i * 3 + 2] = Math.min(255, blue);
    }
    if (name === 'heart') drawEcg(frame, t);
    if (!ffmpeg.stdin.write(frame)) await new Promise((resolve) => ffmpeg.stdin.once('drain', resolve));
  }
  ffmpeg.stdin.end();
  await finished;
  console.log(`${relative(root, file)}  ${(statSync(file).size / 1024).toFixed(1)} KB`);
}

/** The last three seconds of the ECG in green along the bottom, newest on the right. */
function drawEcg(frame, t) {
  const base = H - 44;
  const span = 3;
  let previous = null;
  for (let x = 16; x < W - 16; x++) {
    const when = t - span + ((x - 16) / (W - 32)) * span;
    const y = Math.round(base - (when < 0 ? 0 : ecg(when)));
    const from = previous ?? y;
    for (let yy = Math.min(from, y); yy <= Math.max(from, y); yy++) {
      for (const dy of [0, 1]) {
        const i = ((yy + dy) * W + x) * 3;
        frame[i] = 60;
        frame[i + 1] = 220;
        frame[i + 2] = 120;
      }
    }
    previous = y;
  }
}

mkdirSync(OUT_DIR, { recursive: true });
await render('liver', scenes.liver, 11);
await render('heart', scenes.heart, 29);
