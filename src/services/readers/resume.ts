// The resume reader: one file the user picks, as text (or a scaled JPEG for a picture).
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import sharp from 'sharp';
import type { HostPort } from '../../host/port.ts';
import type { HostWindow } from '../../host/port-windows.ts';
import type { PickedResume, ResumeTextKind } from '../../shared/readers.ts';
import { extractDocument } from './extract.ts';
import { clip, normalise, readerError } from './text.ts';

export const RESUME_TEXT_MAX = 60000;
export const RESUME_IMAGE_WIDTH = 1600;
export const RESUME_JPEG_QUALITY = 88;
export const RESUME_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'png', 'jpg', 'jpeg', 'webp'];

export const IMAGE_FAILED = '图片读取失败，换一张试试';
export const UNSUPPORTED_FORMAT = '暂不支持该格式，请用 PDF / DOCX / TXT / MD；扫描件请先转成文字版';
/** Larger files are refused before they are read: no resume is that large, a hostile file can be. */
export const RESUME_MAX_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = '文件太大（超过 20 MB），请换一个更小的文件';

/** Turns picture bytes into a JPEG data URL at most `maxWidth` wide; throws when it cannot. */
export type ImageScaler = (bytes: Uint8Array, maxWidth: number, quality: number) => Promise<string>;

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);
const PLAIN_EXTENSIONS = new Set(['.txt', '.md', '.markdown']);

/** Asks for the file in a dialog shown as a sheet of `parent` (the workbench window). */
export async function pickResume(host: Pick<HostPort, 'dialog'>, parent?: HostWindow, scaleImage: ImageScaler = scaleToJpeg): Promise<PickedResume> {
  try {
    const answer = await host.dialog.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: '简历', extensions: RESUME_EXTENSIONS }],
    }, parent);
    const filePath = answer.filePaths?.[0];
    if (answer.canceled || !filePath) return { canceled: true };
    return await readResume(filePath, scaleImage);
  } catch (err) {
    return { canceled: false, error: readerError(err) };
  }
}

export async function readResume(filePath: string, scaleImage: ImageScaler = scaleToJpeg): Promise<PickedResume> {
  const fileName = basename(filePath);
  const ext = extname(filePath).toLowerCase();
  try {
    if (!IMAGE_EXTENSIONS.has(ext) && ext !== '.pdf' && ext !== '.docx' && !PLAIN_EXTENSIONS.has(ext)) {
      return { canceled: false, error: UNSUPPORTED_FORMAT };
    }
    if ((await stat(filePath)).size > RESUME_MAX_BYTES) return { canceled: false, error: TOO_LARGE };
    if (IMAGE_EXTENSIONS.has(ext)) {
      let image: string;
      try {
        image = await scaleImage(await readFile(filePath), RESUME_IMAGE_WIDTH, RESUME_JPEG_QUALITY);
      } catch {
        return { canceled: false, error: IMAGE_FAILED };
      }
      return { canceled: false, fileName, filePath, kind: 'image', text: '', image };
    }
    let kind: ResumeTextKind;
    let raw: string;
    let pages = 0;
    if (ext === '.pdf') {
      kind = 'pdf';
      ({ text: raw, pages } = await readPdf(await readFile(filePath)));
    } else if (ext === '.docx') {
      kind = 'docx';
      raw = (await extractDocument({ kind: 'docx', bytes: await readFile(filePath) })).text;
    } else {
      kind = ext.slice(1) as ResumeTextKind;
      raw = await readFile(filePath, 'utf8');
    }
    return { canceled: false, fileName, filePath, kind, text: clip(normalise(raw), RESUME_TEXT_MAX), pages };
  } catch (err) {
    return { canceled: false, error: readerError(err) };
  }
}

/** A PDF's text, pages joined by line feeds, and its page count, read in a worker with limits. */
export function readPdf(bytes: Uint8Array): Promise<{ text: string; pages: number }> {
  return extractDocument({ kind: 'pdf', bytes });
}

/** Decodes a picture (upright by its orientation mark), scales it down to `maxWidth` and encodes a JPEG. */
export async function scaleToJpeg(bytes: Uint8Array, maxWidth: number, quality: number): Promise<string> {
  if (!bytes.length) throw new Error('empty picture');
  const jpeg = await sharp(bytes, { failOn: 'error' })
    .rotate()
    .resize({ width: maxWidth, withoutEnlargement: true, kernel: 'lanczos3' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
