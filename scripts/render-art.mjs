// Renders Lumi's artwork from the SVG sources in web/public/art/ into the files the page serves:
// the display picture, her six photos, the sign-in wall's looping clip, the short clips she
// sends and her reaction GIFs. Plain Node, no
// dependencies; it needs chromium and ffmpeg, so the outputs are kept in the repository and an
// ordinary build never runs this. Usage: node scripts/render-art.mjs [output name filter…]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = new URL('..', import.meta.url).pathname;
const PUBLIC_DIR = join(ROOT, 'web', 'public');
const ART_DIR = join(PUBLIC_DIR, 'art');
const PARTS_FILE = 'lumi-parts.svg';
const CHROMIUM = '/usr/bin/chromium';
const FFMPEG = '/usr/bin/ffmpeg';

/** Above this a PNG is squeezed to a 256-colour palette, so phones on slow data still load it quickly. */
const PNG_BUDGET_BYTES = 250 * 1024;

/** Every photo she sends is a phone-camera portrait. */
const PHOTO_WIDTH = 720;
const PHOTO_HEIGHT = 960;

/** Avatars are shown 40 px across; 96 px stays sharp on a 2x screen and weighs a few KB. */
const AVATAR_SIZE = 96;

const IMAGES = [
  { source: 'lumi-dp.svg', output: 'lumi_dp.png', width: 512, height: 512 },
  { source: 'lumi-dp.svg', output: 'lumi_dp_small.png', width: 512, height: 512, scaleTo: AVATAR_SIZE },
  { source: 'photo-1-college.svg', output: 'lumi-photos/1.png', width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
  { source: 'photo-2-chai.svg', output: 'lumi-photos/2.png', width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
  { source: 'photo-3-terrace.svg', output: 'lumi-photos/3.png', width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
  {
    source: 'photo-4-marine-drive.svg',
    output: 'lumi-photos/4.png',
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
  },
  {
    source: 'photo-5-fairy-lights.svg',
    output: 'lumi-photos/5.png',
    width: PHOTO_WIDTH,
    height: PHOTO_HEIGHT,
  },
  { source: 'photo-6-rain.svg', output: 'lumi-photos/6.png', width: PHOTO_WIDTH, height: PHOTO_HEIGHT },
];

/**
 * The sign-in clip, sized for a phone's screen (it fills the wall behind a shade, so a phone's
 * width in CSS pixels times two is plenty): a slow pan across the terrace, a crossfade to the
 * sea, and a crossfade back into the terrace's opening frames so the loop has no visible seam.
 */
const CLIP = {
  output: 'lumi-login-video.mp4',
  width: 432,
  height: 768,
  fps: 30,
  sceneSeconds: 4.5,
  fadeSeconds: 1,
  settleSeconds: 0.2,
  /** Stills are rendered this many times larger than the photos so the pan stays sharp. */
  stillScale: 3,
  scenes: ['photo-3-terrace.svg', 'photo-4-marine-drive.svg'],
};

/** The clips she sends: a slow drift across one of her photos, a few seconds each. */
const SHORT_CLIPS = [
  { source: 'photo-1-college.svg', output: 'lumi-videos/1.mp4' },
  { source: 'photo-5-fairy-lights.svg', output: 'lumi-videos/2.mp4' },
  { source: 'photo-6-rain.svg', output: 'lumi-videos/3.mp4' },
];
const SHORT_CLIP = { width: 480, height: 640, fps: 24, seconds: 4, zoom: 1.15 };

/**
 * Her reaction GIFs, one per mood the page searches for: her face on a coloured card with a
 * word and a sign that bob between two frames. `name` is the file under lumi-gifs/.
 */
const GIFS = [
  { name: 'blush-love', bg: '#f9c6d3', word: 'love u', sign: 'heart', happy: true },
  { name: 'laughing', bg: '#ffe08a', word: 'hahaha', sign: 'tears', happy: true },
  { name: 'sad', bg: '#b9c9e8', word: 'sad', sign: 'drop', happy: false },
  { name: 'angry-pout', bg: '#f4a08c', word: 'hmph', sign: 'anger', happy: false },
  { name: 'sleepy', bg: '#c7bde6', word: 'so jaa', sign: 'zzz', happy: true },
  { name: 'hungry', bg: '#fcd2a4', word: 'bhook', sign: 'bowl', happy: false },
  { name: 'coffee', bg: '#e2c4a4', word: 'chai?', sign: 'cup', happy: true },
  { name: 'excited-yay', bg: '#a8e0b8', word: 'yay', sign: 'star', happy: true },
  { name: 'confused', bg: '#d6d9de', word: 'huh?', sign: 'question', happy: false },
  { name: 'cute-blush', bg: '#fbd0e0', word: 'aww', sign: 'heart', happy: true },
  { name: 'shy', bg: '#f8d9c8', word: 'hehe', sign: 'blush', happy: true },
  { name: 'sparkle', bg: '#bfe3f5', word: 'wow', sign: 'star', happy: false },
  { name: 'thank-you', bg: '#d8ecc4', word: 'thank u', sign: 'heart', happy: true },
  { name: 'waving-bye', bg: '#c4dcf0', word: 'bye', sign: 'hand', happy: true },
  { name: 'reaction', bg: '#f3dcb4', word: 'acha?', sign: 'question', happy: true },
];
const GIF_SIZE = 240;
const GIF_FRAME_SECONDS = 0.35;

/** Small signs beside her face; drawn in plain shapes so no emoji font is needed. */
const SIGNS = {
  heart: '<path d="M0 12 C-22 -4 -14 -24 0 -12 C14 -24 22 -4 0 12 Z" fill="#e2405f"/>',
  tears:
    '<path d="M-6 -10 C-12 0 -12 8 -6 10 C0 8 0 0 -6 -10 Z" fill="#5aa9e6"/><path d="M10 -4 C5 4 5 10 10 12 C15 10 15 4 10 -4 Z" fill="#5aa9e6"/>',
  drop: '<path d="M0 -14 C-10 2 -10 12 0 14 C10 12 10 2 0 -14 Z" fill="#5aa9e6"/>',
  anger:
    '<g stroke="#d2303a" stroke-width="5" stroke-linecap="round"><path d="M-12 -4 L-4 -4 L-4 -12"/><path d="M12 -4 L4 -4 L4 -12"/><path d="M-12 4 L-4 4 L-4 12"/><path d="M12 4 L4 4 L4 12"/></g>',
  zzz: '<text x="-14" y="10" font-family="sans-serif" font-weight="700" font-size="26" fill="#4b3d8f">z</text><text x="4" y="-4" font-family="sans-serif" font-weight="700" font-size="18" fill="#4b3d8f">z</text>',
  bowl: '<path d="M-16 -2 H16 C16 12 8 16 0 16 C-8 16 -16 12 -16 -2 Z" fill="#d9644f"/><path d="M-8 -6 C-6 -12 -10 -14 -8 -20 M2 -6 C4 -12 0 -14 2 -20" stroke="#9b8f88" stroke-width="2.5" fill="none"/>',
  cup: '<rect x="-12" y="-8" width="20" height="22" rx="4" fill="#b4573a"/><path d="M8 -2 C16 -2 16 10 8 10" stroke="#b4573a" stroke-width="4" fill="none"/><path d="M-6 -12 C-4 -18 -8 -20 -6 -26" stroke="#9b8f88" stroke-width="2.5" fill="none"/>',
  star: '<path d="M0 -16 L4 -5 L16 -5 L6 2 L10 14 L0 7 L-10 14 L-6 2 L-16 -5 L-4 -5 Z" fill="#f2b705"/>',
  question:
    '<text x="-10" y="12" font-family="sans-serif" font-weight="700" font-size="34" fill="#5b5f66">?</text>',
  blush:
    '<ellipse cx="-8" cy="0" rx="9" ry="5" fill="#f08aa0"/><ellipse cx="10" cy="4" rx="7" ry="4" fill="#f08aa0"/>',
  hand: '<g fill="#c98b62"><rect x="-10" y="-6" width="20" height="20" rx="6"/><rect x="-10" y="-20" width="5" height="16" rx="2.5"/><rect x="-4" y="-23" width="5" height="18" rx="2.5"/><rect x="2" y="-21" width="5" height="16" rx="2.5"/><rect x="8" y="-14" width="5" height="12" rx="2.5" transform="rotate(30 10 -8)"/></g>',
};

/** H.264 that every phone plays, small and starting at once over the network. */
function phoneVideoArgs(crf) {
  return [
    '-an',
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'veryslow',
    '-tune',
    'animation',
    '-crf',
    String(crf),
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
  ];
}

function run(command, args) {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} failed (status ${result.status}): ${result.stderr || result.error}`);
  }
}

function partsDefs() {
  const parts = readFileSync(join(ART_DIR, PARTS_FILE), 'utf8');
  const defs = parts.match(/<defs>[\s\S]*<\/defs>/);
  if (!defs) throw new Error(`${PARTS_FILE} has no <defs>`);
  return defs[0];
}

/**
 * One page holding the shared pieces and the scene inline: references to lumi-parts.svg become
 * local ones, because chromium will not follow <use> into another file opened from disk.
 */
function wrapperHtml(source, width, height) {
  return wrapSceneHtml(readFileSync(join(ART_DIR, source), 'utf8'), width, height);
}

function wrapSceneHtml(sceneSvg, width, height) {
  const scene = sceneSvg.replace(/<\?xml[^>]*\?>/, '').replaceAll(`href="${PARTS_FILE}#`, 'href="#');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;overflow:hidden;width:${width}px;height:${height}px}
svg{display:block;width:${width}px;height:${height}px}
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute">${partsDefs()}</svg>
${scene}
</body></html>`;
}

function screenshot(workDir, source, width, height, scale, outPath) {
  screenshotHtml(workDir, source, wrapperHtml(source, width, height), width, height, scale, outPath);
}

function screenshotHtml(workDir, name, html, width, height, scale, outPath) {
  const htmlPath = join(workDir, `${name}.html`);
  writeFileSync(htmlPath, html);
  const profileDir = mkdtempSync(join(workDir, 'profile-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--hide-scrollbars',
    `--force-device-scale-factor=${scale}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${width},${height}`,
    `--screenshot=${outPath}`,
    pathToFileURL(htmlPath).href,
  ];
  // chromium refuses to start its sandbox as root (containers, CI); anyone else keeps it
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  run(CHROMIUM, args);
  if (!existsSync(outPath)) throw new Error(`chromium wrote no screenshot for ${name}`);
}

function squeezeToPalette(rawPath, outPath) {
  run(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-i',
    rawPath,
    '-filter_complex',
    'split[a][b];[a]palettegen=max_colors=256:stats_mode=full[p];[b][p]paletteuse=dither=sierra2_4a',
    outPath,
  ]);
}

function renderImage(workDir, image) {
  const outPath = join(PUBLIC_DIR, image.output);
  mkdirSync(dirname(outPath), { recursive: true });
  const rawPath = join(workDir, `${image.source}.png`);
  screenshot(workDir, image.source, image.width, image.height, 1, rawPath);
  if (image.scaleTo) {
    // Drawn at full size and scaled down: chromium will not open a window this small.
    const fullPath = rawPath;
    const scaledPath = join(workDir, `${image.source}.${image.scaleTo}.png`);
    run(FFMPEG, [
      '-v',
      'error',
      '-y',
      '-i',
      fullPath,
      '-vf',
      `scale=${image.scaleTo}:-1:flags=lanczos`,
      scaledPath,
    ]);
    writeFileSync(outPath, readFileSync(scaledPath));
    console.log(`[art] ${image.output} ${Math.round(statSync(outPath).size / 1024)} KB`);
    return;
  }
  if (statSync(rawPath).size > PNG_BUDGET_BYTES) squeezeToPalette(rawPath, outPath);
  else writeFileSync(outPath, readFileSync(rawPath));
  console.log(`[art] ${image.output} ${Math.round(statSync(outPath).size / 1024)} KB`);
}

/** A scene's pan: the 9:16 window slides across the 3:4 still, each scene the opposite way. */
function panFilter(input, index, stillHeight) {
  const cropWidth = Math.round((stillHeight * CLIP.width) / CLIP.height);
  const travel = `(iw-ow)*t/${CLIP.sceneSeconds}`;
  const x = index % 2 === 0 ? travel : `(iw-ow)-${travel}`;
  return (
    `[${input}:v]crop=w=${cropWidth}:h=${stillHeight}:x='${x}':y=0,` +
    `scale=${CLIP.width}:${CLIP.height}:flags=lanczos,format=yuv420p,fps=${CLIP.fps},setsar=1`
  );
}

function clipFilterGraph(stillHeight) {
  const { sceneSeconds: scene, fadeSeconds: fade, settleSeconds: settle } = CLIP;
  // The loop starts one fade-length into the first scene; those skipped frames close the loop.
  // The closing fade ends a little early so the last frames are the first scene alone, with
  // no trace of the second one left to flicker at the seam.
  const firstBody = scene - fade;
  const closingFade = fade - settle;
  const closingFadeAt = firstBody + scene - fade - closingFade;
  return [
    `${panFilter(0, 0, stillHeight)},split[firstA][firstB]`,
    `${panFilter(1, 1, stillHeight)}[second]`,
    `[firstA]trim=start=${fade},setpts=PTS-STARTPTS[body]`,
    `[firstB]trim=end=${fade},setpts=PTS-STARTPTS[head]`,
    `[body][second]xfade=transition=fade:duration=${fade}:offset=${firstBody - fade}[mid]`,
    `[mid][head]xfade=transition=fade:duration=${closingFade}:offset=${closingFadeAt}[clip]`,
  ].join(';');
}

function renderClip(workDir) {
  const stills = CLIP.scenes.map((source) => {
    const stillPath = join(workDir, `clip-${source}.png`);
    screenshot(workDir, source, PHOTO_WIDTH, PHOTO_HEIGHT, CLIP.stillScale, stillPath);
    return stillPath;
  });
  const inputs = stills.flatMap((still) => [
    '-loop',
    '1',
    '-framerate',
    String(CLIP.fps),
    '-t',
    String(CLIP.sceneSeconds),
    '-i',
    still,
  ]);
  const outPath = join(PUBLIC_DIR, CLIP.output);
  run(FFMPEG, [
    '-v',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    clipFilterGraph(PHOTO_HEIGHT * CLIP.stillScale),
    '-map',
    '[clip]',
    ...phoneVideoArgs(28),
    outPath,
  ]);
  console.log(`[art] ${CLIP.output} ${Math.round(statSync(outPath).size / 1024)} KB`);
}

/** A short clip: the frame drifts from a slight zoom on one corner of the photo to the other. */
function renderShortClip(workDir, clip) {
  const stillPath = join(workDir, `short-${clip.source}.png`);
  screenshot(workDir, clip.source, PHOTO_WIDTH, PHOTO_HEIGHT, 1, stillPath);
  const outPath = join(PUBLIC_DIR, clip.output);
  mkdirSync(dirname(outPath), { recursive: true });
  const { width, height, fps, seconds, zoom } = SHORT_CLIP;
  const cropW = Math.round(PHOTO_WIDTH / zoom);
  const cropH = Math.round(PHOTO_HEIGHT / zoom);
  const x = `(iw-${cropW})*t/${seconds}`;
  const y = `(ih-${cropH})*(1-t/${seconds})`;
  run(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-loop',
    '1',
    '-framerate',
    String(fps),
    '-t',
    String(seconds),
    '-i',
    stillPath,
    '-vf',
    `crop=w=${cropW}:h=${cropH}:x='${x}':y='${y}',scale=${width}:${height}:flags=lanczos,format=yuv420p,setsar=1`,
    ...phoneVideoArgs(28),
    outPath,
  ]);
  console.log(`[art] ${clip.output} ${Math.round(statSync(outPath).size / 1024)} KB`);
}

/** One frame of a reaction GIF: `up` lifts her and the sign a little, so two frames make a bob. */
function gifFrameSvg(gif, up) {
  const lift = up ? -6 : 0;
  const tilt = up ? -3 : 3;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <rect width="240" height="240" rx="0" fill="${gif.bg}"/>
  <g transform="translate(108 ${128 + lift}) rotate(${tilt}) scale(0.78)">
    <use href="${PARTS_FILE}#lumi-bust-body" color="#d9644f"/>
    <use href="${PARTS_FILE}#${gif.happy ? 'lumi-head-happy' : 'lumi-head'}"/>
  </g>
  <g transform="translate(196 ${62 + lift * 2}) scale(1.3)">${SIGNS[gif.sign]}</g>
  <text x="120" y="226" text-anchor="middle" font-family="sans-serif" font-weight="800" font-size="30"
    fill="#ffffff" stroke="#3a2a2e" stroke-width="5" paint-order="stroke">${gif.word}</text>
</svg>`;
}

function renderGif(workDir, gif) {
  const frames = [false, true].map((up, index) => {
    const framePath = join(workDir, `gif-${gif.name}-${index}.png`);
    const html = wrapSceneHtml(gifFrameSvg(gif, up), GIF_SIZE, GIF_SIZE);
    screenshotHtml(workDir, `gif-${gif.name}-${index}`, html, GIF_SIZE, GIF_SIZE, 1, framePath);
    return framePath;
  });
  const outPath = join(PUBLIC_DIR, 'lumi-gifs', `${gif.name}.gif`);
  mkdirSync(dirname(outPath), { recursive: true });
  const inputs = frames.flatMap((frame) => ['-loop', '1', '-t', String(GIF_FRAME_SECONDS), '-i', frame]);
  run(FFMPEG, [
    '-v',
    'error',
    '-y',
    ...inputs,
    '-filter_complex',
    '[0:v][1:v]concat=n=2:v=1,fps=10,split[a][b];[a]palettegen=max_colors=64[p];[b][p]paletteuse=dither=none',
    '-loop',
    '0',
    outPath,
  ]);
  console.log(`[art] lumi-gifs/${gif.name}.gif ${Math.round(statSync(outPath).size / 1024)} KB`);
}

function main() {
  const filters = process.argv.slice(2);
  const wanted = (output) => !filters.length || filters.some((filter) => output.includes(filter));
  const workDir = mkdtempSync(join(tmpdir(), 'lumi-art-'));
  try {
    for (const image of IMAGES.filter((entry) => wanted(entry.output))) renderImage(workDir, image);
    if (wanted(CLIP.output)) renderClip(workDir);
    for (const clip of SHORT_CLIPS.filter((entry) => wanted(entry.output))) renderShortClip(workDir, clip);
    for (const gif of GIFS.filter((entry) => wanted(`lumi-gifs/${entry.name}.gif`))) renderGif(workDir, gif);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main();
