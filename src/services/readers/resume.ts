// The resume reader: one file the user picks, as text (or a scaled JPEG for a picture).
import { readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import sharp from 'sharp';
import type { HostPort } from '../../host/port.ts';
import type { HostWindow } from '../../host/port-windows.ts';
import type { PickedResume, ResumeTextKind } from '../../shared/readers.ts';
import { errorText } from '../../shared/values.ts';
import * as log from '../log.ts';
import { ENCODING_FAILED, EXTRACT_FAILED, sharedExtractor, type Extractor } from './extract.ts';
import { readerError } from './text.ts';

export const RESUME_TEXT_MAX = 60000;
export const RESUME_IMAGE_WIDTH = 1600;
export const RESUME_JPEG_QUALITY = 88;
export const RESUME_EXTENSIONS = ['pdf', 'docx', 'txt', 'md', 'png', 'jpg', 'jpeg', 'webp'];

export const IMAGE_FAILED = '图片读取失败，换一张试试';
export const UNSUPPORTED_FORMAT = '暂不支持该格式，请用 PDF / DOCX / TXT / MD；扫描件请先转成文字版';
/** Larger files are refused before they are read: no resume is that large, a hostile file can be. */
export const RESUME_MAX_BYTES = 20 * 1024 * 1024;
export const TOO_LARGE = '文件太大（超过 20 MB），请换一个更小的文件';
/** What the user may see; anything else (a library's or the system's words) goes to the log only. */
const USER_TEXTS = new Set([IMAGE_FAILED, UNSUPPORTED_FORMAT, TOO_LARGE, EXTRACT_FAILED, ENCODING_FAILED]);

/** Turns picture bytes into a JPEG data URL at most `maxWidth` wide; throws when it cannot. */
export type ImageScaler = (bytes: Uint8Array, maxWidth: number, quality: number) => Promise<string>;

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);
const PLAIN_EXTENSIONS = new Set(['.txt', '.md', '.markdown']);

export interface ResumeReadOptions {
  scaleImage?: ImageScaler;
  /** The app's warm extractor unless a test gives its own. */
  extractor?: Extractor;
}

/** Asks for the file in a dialog shown as a sheet of `parent` (the workbench window). */
export async function pickResume(host: Pick<HostPort, 'dialog'>, parent?: HostWindow, options: ResumeReadOptions = {}): Promise<PickedResume> {
  let answer;
  try {
    answer = await host.dialog.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: '简历', extensions: RESUME_EXTENSIONS }],
    }, parent);
  } catch (err) {
    return { canceled: false, error: readerError('resume dialog failed', err) };
  }
  const filePath = answer.filePaths?.[0];
  if (answer.canceled || !filePath) return { canceled: true };
  return readResume(filePath, options);
}

export async function readResume(filePath: string, options: ResumeReadOptions = {}): Promise<PickedResume> {
  const fileName = basename(filePath);
  const ext = extname(filePath).toLowerCase();
  const isText = PLAIN_EXTENSIONS.has(ext);
  if (!IMAGE_EXTENSIONS.has(ext) && ext !== '.pdf' && ext !== '.docx' && !isText) {
    return { canceled: false, error: UNSUPPORTED_FORMAT };
  }
  try {
    if ((await stat(filePath)).size > RESUME_MAX_BYTES) return { canceled: false, error: TOO_LARGE };
    if (IMAGE_EXTENSIONS.has(ext)) {
      let image: string;
      try {
        image = await (options.scaleImage ?? scaleToJpeg)(await readFile(filePath), RESUME_IMAGE_WIDTH, RESUME_JPEG_QUALITY);
      } catch (err) {
        log.warn('resume picture unreadable', { error: errorText(err) });
        return { canceled: false, error: IMAGE_FAILED };
      }
      return { canceled: false, fileName, filePath, kind: 'image', text: '', image };
    }
    // Reading, decoding and normalising happen in the extraction process: a 20 MB file costs
    // the windows nothing, and only the clipped text comes back.
    const kind = ext.slice(1) as ResumeTextKind;
    const extractor = options.extractor ?? sharedExtractor();
    const { text, pages } = await extractor.read({ kind: isText ? 'text' : (kind as 'pdf' | 'docx'), path: filePath, maxChars: RESUME_TEXT_MAX });
    return { canceled: false, fileName, filePath, kind, text, pages };
  } catch (err) {
    const text = errorText(err);
    if (USER_TEXTS.has(text)) return { canceled: false, error: text };
    log.warn('resume unreadable', { error: text });
    return { canceled: false, error: EXTRACT_FAILED };
  }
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
