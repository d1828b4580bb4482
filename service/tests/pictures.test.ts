/*
 * ensurePictures is run against a temporary data folder to see what it adds, keeps, replaces and
 * reports. The second half leaves that function aside and inspects the drawings that ship with the
 * service, together with their SVG sources. PICTURES is the yardstick for both halves: it gives
 * the file names and the laid-out sizes. Every test gets an empty folder of its own, which is
 * removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePictures, PICTURES, PICTURES_ASSETS } from '../src/seed/pictures';
import { NODE_KINDS } from '../src/sim/catalog';

/**
 * The SVG sources lie in a folder beside the drawn assets, with the same paths inside.
 */
const SOURCES = path.join(PICTURES_ASSETS, '../pictures-src');

/** Width and height from a PNG's header, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The 24 bytes are 8 of signature, 4 of chunk length, 4 of chunk type, 4 of width and 4 of
  // height. Checking the length first matters, as reading a number past the end of a Buffer throws
  // instead of giving null.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Gives paths relative to dir, without the extension, with forward slashes and sorted, so
 * 'vx/home/login.png' becomes 'vx/home/login'. In that form the PNG and SVG lists can be compared
 * directly on every platform.
 */
function filesUnder(dir: string, ext: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => f.split(path.sep).join('/').slice(0, -ext.length))
    .sort();
}

// The avatar placeholder that earlier versions drew into every data folder.
const OLD_AVATAR = Buffer.from(
  [
  'iVBORw0KGgoAAAANSUhEUgAAAGAAAABgCAIAAABt+uBvAAAFB0lEQVR42u3b93YaVxAG8HnJxHbs2LKd2E5sCaHeAEl0hKii996X',
  'BZalN7XnSnaXQ3Rkc6PIUvZizTnfE/z+uefOfAPs8IodXlUHl9XBJdO/YPoXlf5FpXde7p2Xu5NSd1LqTIqdcbEzLrTHhfYo3xrl',
  'W8Nca5jjh1l+kG0OMs1+hhOS5nrpRi/V6Kbq3aSQTqImJM6242w7Vm3Fqq1otRVl+AjDRyrNsJhQmQuVuWCpESw1AsVGoFgPFOv+',
  'Qs1fqPnyNV+e9eZZb4715KqebPUsy5xlGLeQiitdcaXLzpQQR6rkSJbsyaI9UbQlirZ4wRYvnMbzp7G8NZa3RnMnYiyRrCWSNYcz',
  '5nDGFMqYQmljKG0MpgzBlCGQ0geS+kBS50/o/AmtL6H1xY+9cUAdgo4AhDoEnWNvDFCHoHPkiQHqEHSOPFFAHYLO4VkUUIegIwKh',
  'znwdzVkEUIego3FHAHUIOmp3GFCHoKN2hQF1CDoqVxhQh6CjcoYAdQg6B84QoA5B58AZBNQh6Ow7goA6BB0JaFF1GqOrxuiqLmV4',
  'VR9e1oaXtcEFeyPfqbNnD8Bi6XDjayl30an2z6v9c6Z3zvQm99MRgRZEh5tc31tnlv+qs2v3A/06zcn1g+hUupNKd1zujO+us2vz',
  'w1PTETMqd0Z30dmx+YFanebk+vF0Sp1RqT36V52dUx88WR0xQ7LOtgT0ZHWKQgaF1mCezrbVB6hTaA3m6WxbvYA6BV7IN3W2rF5A',
  'nQI/yPP9PN//WmfrxANP4UW/i06O7+eavVs6myceQJ2ZjhCud1Nn0yIAoc4/Ojmud1Nnw3IGP8w/60F0skK6M50pEOrc1Mlw3ZnO',
  'utkNizvBeCSdTKObaXQknSkQ6tzSyTQ6ks6ayQ3yzgbp1EnXO5LOmskF8k5O6dRJ1zupemfN5FIaXUD/XFkWnVS9rTS6lEYnoM43',
  'dVK1ttLoXDU6QcaNDc06qVp71ehcNThBxn0WzTrJWnvV4FQYHCDjto9mnSTbVhgcCr0IJNculGadBNtKsK0VvR1k3BRTrpNg+SmQ',
  'XHt0ynUSLL+ss4OMLQPKdeJVfllnAxk7GPTrfNHaQMaGCs068Sr/RTsFkq2/Q7NOjBGAPh+fgoztJpp1Ygz/+fhUAJK3+0WtToxp',
  'ikBWkLcZR7nOn0dWkLc3SKeOCCToSEAytyop1IkxnKTzx+EJyN45pVlHBKKgkUuVTrTCzXQ+HVqAhr4ytTqfNBagpM1NiU60wt3U',
  '+aixACVddzp1PqrNQM8lAIU6H9RmoOpOQkadaJn7WueDygS0XZFQpfO7ygS03dhQpSMBUXeBtGcPUKLz24ERKNSRGrk06EyBKNSR',
  'Grn//5t1S+f9vhGo1ZEaufLqvN83AM06s0bu4/0kyDrv9g1Av86sc/qAf/Q76rzb08Oi6Mxaletm9/1mg/fQebunh4XTkZpxUrtJ',
  'aqgoDI6v91nSTuI7dd7u6uEH0FHoHSt6+4revqyzP6zO0q4OUIegs7SjA9Qh6CztaAF1CDpvdrSAOgSdN9taQB2CzuvtY0Adgs7r',
  'LREIdebp/Lp1BKhD0JkCoc48nVebR4A6BJ1Xm4eAOgSdlxuHgDoEnZcbGkAdgs4v6xpAHYKOCIQ683VerKsBdQg6L9bUgDoEnedr',
  'akAdgs5zpQpQh6DzTKkC1CHoPFMeAOoQdH5ePQDUIehIQKgzV+cnxT6gDkHnb6C/ADxxLaWP0C8XAAAAAElFTkSuQmCC',
  ].join(''),
  'base64',
);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovenlark-pictures-'));
});
// force keeps the cleanup from failing if the folder is already gone.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('ensurePictures', () => {
  it('fills an empty data folder with every promised picture, as a PNG at twice its laid-out size', () => {
    ensurePictures(dir);
    // Each size is kept with its file name so that a failure shows which picture is wrong. A file
    // that is no PNG gives null and fails the same comparison.
    const found = PICTURES.map((p) => ({ file: p.file, size: pngSize(fs.readFileSync(path.join(dir, p.file))) }));
    expect(found).toEqual(PICTURES.map((p) => ({ file: p.file, size: { width: p.width * 2, height: p.height * 2 } })));
  });

  it('keeps a picture already in the data folder and fills in the missing ones beside it', () => {
    const own = path.join(dir, 'vx/home/login.png');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    // The text is not a PNG at all, and it still has to survive: a file already there is not
    // judged by whether it is a valid picture.
    fs.writeFileSync(own, 'replaced by hand');
    ensurePictures(dir);
    expect(fs.readFileSync(own, 'utf8')).toBe('replaced by hand');
    // A missing picture is filled in as an exact copy of the asset, byte for byte.
    expect(fs.readFileSync(path.join(dir, 'vx/home/chanpin.png'))).toEqual(fs.readFileSync(path.join(PICTURES_ASSETS, 'vx/home/chanpin.png')));
  });

  it('replaces a placeholder left by an earlier version with the drawing', () => {
    const old = path.join(dir, 'vx/home/avatar.png');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, OLD_AVATAR);
    // Checks the fixture itself. The placeholder is 96 by 96 and the drawing 192 by 192, so the
    // size read after the call can only be right if the file was replaced.
    expect(pngSize(OLD_AVATAR)).toEqual({ width: 96, height: 96 });
    ensurePictures(dir);
    expect(pngSize(fs.readFileSync(old))).toEqual({ width: 192, height: 192 });
  });

  it('names the missing drawing and how to make it', () => {
    // The second argument takes the place of the asset folder. This path is never created, so
    // there is nothing to copy from.
    const noAssets = path.join(dir, 'no-assets');
    expect(() => ensurePictures(path.join(dir, 'data'), noAssets)).toThrow(/vx\/home\/login\.png is missing; draw it with: node scripts\/draw-pictures\.mjs/);
  });
});

describe('the drawn pictures', () => {
  it('are exactly the promised ones, each rendered from its own SVG source', () => {
    // Both sides are sorted and compared whole, so a leftover drawing without an entry fails as
    // well as an entry without a drawing. The same list is held against the sources, which catches
    // a PNG whose SVG is gone.
    const promised = PICTURES.map((p) => p.file.replace(/\.png$/, '')).sort();
    expect(filesUnder(PICTURES_ASSETS, '.png')).toEqual(promised);
    expect(filesUnder(SOURCES, '.svg')).toEqual(promised);
  });

  it('stay small enough for a phone on a slow line', () => {
    // The limit is 80 * 1024 = 81920 bytes, and a file of exactly that size already counts as
    // large. Collecting the names makes the failure list the offenders.
    const large = PICTURES.map((p) => p.file).filter((file) => fs.statSync(path.join(PICTURES_ASSETS, file)).size >= 80 * 1024);
    expect(large).toEqual([]);
  });

  it('give every device kind a picture of its own', () => {
    const pictures = Object.values(NODE_KINDS).map((k) => k.picture);
    // A Set drops duplicates, so two kinds sharing a picture would make it smaller than the list.
    expect(new Set(pictures).size).toBe(pictures.length);
    // Being different is not enough: each picture must also be among the promised ones, or nothing
    // would put it in the data folder.
    expect(pictures.filter((file) => !PICTURES.some((p) => p.file === file))).toEqual([]);
  });
});
