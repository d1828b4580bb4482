// Remakes the catalogue's product videos under service/assets/videos/ from the drawn detail
// pictures (service/assets/pictures/vx/product/products{N}.png): a slow zoom over the picture
// with the product's name. Only needed to change them: the files are committed, so the service,
// the tests and CI never run this.
//   node scripts/make-videos.mjs
// Needs ffmpeg with libx264 and drawtext (Debian: apt-get install ffmpeg) and a CJK font
// (Debian: apt-get install fonts-noto-cjk).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const pictures = path.join(root, 'service/assets/pictures/vx/product');
const out = path.join(root, 'service/assets/videos');
const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
const SECONDS = 6;
const FPS = 25;
const MAX_BYTES = 300 * 1024;

// Keep in step with VIDEOS in service/src/seed/videos.ts.
const VIDEOS = [
  { source: 'product1.mp4', picture: 'products1.png', caption: '智能厨房灭火装置', line: '分级预警 · 秒级灭火 · 远程启停' },
  { source: 'product2.mp4', picture: 'products2.png', caption: '智能气体监测', line: '有害气体实时检测 · 分级预警' },
  { source: 'product3.mp4', picture: 'products3.png', caption: '智能动火离人监测', line: '离人计时预警 · 语音提醒' },
  { source: 'product4.mp4', picture: 'products4.png', caption: '智能油温在线监测', line: '灶台温度显示 · 联动平台预警' },
  { source: 'product6.mp4', picture: 'products6.png', caption: '智能用电管控', line: '用电监测 · 火情断电' },
  { source: 'product7.mp4', picture: 'products7.png', caption: '智能语音系统', line: '语音播报 · 及时提醒' },
];

for (const tool of ['ffmpeg']) {
  try {
    execFileSync(tool, ['-version'], { stdio: 'ignore' });
  } catch {
    process.stderr.write(`make-videos: ${tool} is missing (apt-get install ffmpeg)\n`);
    process.exit(1);
  }
}
if (!fs.existsSync(FONT)) {
  process.stderr.write(`make-videos: ${FONT} is missing (apt-get install fonts-noto-cjk)\n`);
  process.exit(1);
}

// drawtext reads its text from a file, so no character of it needs escaping for the filter graph.
const work = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'ovenlark-videos-'));
fs.mkdirSync(out, { recursive: true });
try {
  for (const video of VIDEOS) {
    const picture = path.join(pictures, video.picture);
    if (!fs.existsSync(picture)) throw new Error(`${picture} is missing; draw it with: node scripts/draw-pictures.mjs`);
    const caption = path.join(work, `${video.source}.caption.txt`);
    const line = path.join(work, `${video.source}.line.txt`);
    fs.writeFileSync(caption, video.caption);
    fs.writeFileSync(line, video.line);
    const frames = SECONDS * FPS;
    const filter = [
      // A slow push in towards the middle, then the caption band fading in over the lower edge.
      `scale=1280:816,zoompan=z='min(1+0.12*on/${frames},1.12)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=640x408:fps=${FPS}`,
      `drawbox=x=0:y=ih-78:w=iw:h=78:color=0x1372f4@0.82:t=fill:enable='gte(t,0.6)'`,
      `drawtext=fontfile=${FONT}:textfile=${caption}:fontsize=28:fontcolor=white:x=24:y=h-70:alpha='min(1,max(0,(t-0.6)/0.6))'`,
      `drawtext=fontfile=${FONT}:textfile=${line}:fontsize=18:fontcolor=white@0.9:x=24:y=h-32:alpha='min(1,max(0,(t-1.2)/0.6))'`,
      `fade=t=in:st=0:d=0.4,fade=t=out:st=${SECONDS - 0.5}:d=0.5,format=yuv420p`,
    ].join(',');
    const target = path.join(out, video.source);
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-loop', '1', '-i', picture,
      '-vf', filter, '-t', String(SECONDS),
      '-an', '-c:v', 'libx264', '-preset', 'slow', '-profile:v', 'main', '-crf', '30', '-maxrate', '380k', '-bufsize', '760k',
      '-g', String(FPS * 2), '-movflags', '+faststart',
      '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact',
      target,
    ]);
    const size = fs.statSync(target).size;
    if (size > MAX_BYTES) throw new Error(`${video.source} came out at ${size} bytes, over ${MAX_BYTES}`);
    process.stdout.write(`${video.source}  ${Math.round(size / 1024)} KB\n`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
