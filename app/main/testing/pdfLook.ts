// How a printed page looks next to the PDF it was printed from. The CUPS test queue rewrites the
// fonts without their text mapping, so a printed page is read by its look, in the band where the
// original PDF, whose text is readable, has the words looked for.
import { execFileSync } from 'node:child_process';

const DPI = 100;

interface GreyPage {
  width: number;
  pixels: Uint8Array;
}

/** The first page as grey levels. */
function greyPage(file: string): GreyPage {
  const image = execFileSync('pdftoppm', ['-gray', '-r', String(DPI), '-f', '1', '-l', '1', file], { stdio: ['ignore', 'pipe', 'ignore'] });
  const header = /^P5\s+(\d+)\s+\d+\s+255\s/.exec(image.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error(`not a grey image: ${file}`);
  return { width: Number(header[1]), pixels: image.subarray(header[0].length) };
}

/** The rows (in pixels) the given words take on the first page of a PDF with a text layer; null when one is missing. */
export function wordsBand(file: string, words: readonly string[]): [number, number] | null {
  const boxes = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  const found = [...boxes.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)" xMax="[\d.]+" yMax="([\d.]+)">([^<]*)<\/word>/g)].filter((word) =>
    words.includes(word[3]!),
  );
  if (new Set(found.map((word) => word[3])).size !== new Set(words).size) return null;
  const rows = found.flatMap((word) => [Number(word[1]), Number(word[2])]);
  return [Math.floor((Math.min(...rows) * DPI) / 72) - 2, Math.ceil((Math.max(...rows) * DPI) / 72) + 2];
}

/**
 * Pixels of the band in `a` that no pixel of `b` within one step matches. The printing system
 * may place the page a pixel off and smooth edges its own way; other text differs in whole strokes.
 */
export function differingPixels(a: string, b: string, [top, bottom]: [number, number]): number {
  const [first, second] = [greyPage(a), greyPage(b)];
  const { width } = first;
  let count = 0;
  for (let row = top; row < bottom; row += 1) {
    for (let column = 1; column < width - 1; column += 1) {
      const value = first.pixels[row * width + column]!;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy += 1) {
        for (let dx = -1; dx <= 1 && !near; dx += 1)
          near = Math.abs(value - (second.pixels[(row + dy) * width + column + dx] ?? 255)) <= 96;
      }
      if (!near) count += 1;
    }
  }
  return count;
}
