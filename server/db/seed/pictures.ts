// Demo pictures are drawn here as SVG, never downloaded.
import type { FileStore } from '../../services/fileStore';

const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** A card picture: a coloured background, a large glyph and a caption, clear of the bottom fifth (banner dots). */
export function cardSvg(options: {
  caption: string;
  glyph: string;
  hue: number;
  width?: number;
  height?: number;
}) {
  const { caption, glyph, hue, width = 480, height = 270 } = options;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,40%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="100%" height="100%" rx="16" fill="url(#g)"/>` +
    `<text x="50%" y="42%" font-size="${Math.round(height / 3)}" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-family="sans-serif">${escape(glyph)}</text>` +
    `<text x="50%" y="72%" font-size="${Math.round(height / 11)}" text-anchor="middle" fill="#fff" font-family="sans-serif">${escape(caption)}</text>` +
    `</svg>\n`
  );
}

/** Stores `content` as `name` in the file area unless it is already there unchanged; its address. */
export async function writePicture(files: FileStore, name: string, content: string): Promise<string> {
  const bytes = Buffer.from(content);
  const current = await files.get(name);
  if (!current?.bytes.equals(bytes)) await files.write(name, bytes);
  return `/cv/userfiles/${name}`;
}
