// Renders Lumi's artwork from the SVG sources in web/public/art/ into the files the page serves:
// the display picture, her six photos and the sign-in wall's looping clip. Plain Node, no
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
 * width in CSS pixels times two is plenty): a slow pan across the terrace, a crossfade to the sea, and a crossfade back
 * into the terrace's opening frames so the loop has no visible seam.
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
  const scene = readFileSync(join(ART_DIR, source), 'utf8')
    .replace(/<\?xml[^>]*\?>/, '')
    .replaceAll(`href="${PARTS_FILE}#`, 'href="#');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;overflow:hidden;width:${width}px;height:${height}px}
svg{display:block;width:${width}px;height:${height}px}
</style></head><body>
<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute">${partsDefs()}</svg>
${scene}
</body></html>`;
}

function screenshot(workDir, source, width, height, scale, outPath) {
  const htmlPath = join(workDir, `${source}.html`);
  writeFileSync(htmlPath, wrapperHtml(source, width, height));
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
  if (!existsSync(outPath)) throw new Error(`chromium wrote no screenshot for ${source}`);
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
    '28',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    outPath,
  ]);
  console.log(`[art] ${CLIP.output} ${Math.round(statSync(outPath).size / 1024)} KB`);
}

function main() {
  const filters = process.argv.slice(2);
  const wanted = (output) => !filters.length || filters.some((filter) => output.includes(filter));
  const workDir = mkdtempSync(join(tmpdir(), 'lumi-art-'));
  try {
    for (const image of IMAGES.filter((entry) => wanted(entry.output))) renderImage(workDir, image);
    if (wanted(CLIP.output)) renderClip(workDir);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main();
