// The system group of the development shell. `page` gives a Chromium page for work that needs a
// browser engine: images are decoded, scaled and encoded there through a canvas, so the main
// process handles real pictures exactly as in production.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { HostImage, MediaKind, SystemPorts } from './port-system.ts';

export interface ChromiumSystemDeps {
  page(): Promise<Page>;
  /** The picture of the primary display (PNG or JPEG bytes); a screenshot of `page()` when not given. */
  screenshot?(): Promise<Uint8Array>;
  /** An image file (PNG or JPEG) that stands for the system clipboard's picture. */
  clipboardFile?: string;
  /** Pixels per point of that picture (default: the page's device pixel ratio, or 1 for a given picture). */
  scaleFactor?: number;
  relaunch?(): void;
}

export interface ChromiumSystemControls {
  /** Replaces the display picture (PNG or JPEG bytes); null goes back to the default. */
  setScreenImage(bytes: Uint8Array | null): void;
  /** Puts an image (PNG or JPEG bytes) on the shell's clipboard; null empties it. */
  setClipboardImage(bytes: Uint8Array | null): void;
}

/** An encoded picture and its size, as decoded by the page. */
interface PageImage {
  base64: string;
  width: number;
  height: number;
}

const asHost = (image: PageImage) => image as unknown as HostImage;
const asPage = (image: HostImage) => image as unknown as PageImage;
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

// The page functions below run inside the page (no eval: pages may forbid it; no named inner
// functions: a test loader may wrap them in a helper the page lacks), so each decodes
// its base64 picture itself.

async function decode(page: Page, base64: string): Promise<PageImage> {
  const size = await page.evaluate(async (b64) => {
    const bin = atob(b64); const u8 = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([u8]));
    const out = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return out;
  }, base64);
  return { base64, ...size };
}

async function draw(page: Page, image: PageImage, width: number, height: number, type: string, quality: number): Promise<string> {
  return page.evaluate(async ([b64, w, h, mime, q]) => {
    const bin0 = atob(b64); const u8 = new Uint8Array(bin0.length);
    for (let i = 0; i < bin0.length; i++) u8[i] = bin0.charCodeAt(i);
    const bitmap = await createImageBitmap(new Blob([u8]));
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d')!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // JPEG has no transparency; a white ground matches what the shell's encoder gives.
    if (mime === 'image/jpeg') { ctx.fillStyle = '#fff'; ctx.fillRect(0, 0, w, h); }
    ctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: mime, quality: q });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  }, [image.base64, width, height, type, quality] as const);
}

async function resizeTo(page: Page, image: PageImage, width: number, height: number): Promise<PageImage> {
  if (width === image.width && height === image.height) return image;
  if (width < 1 || height < 1) return { base64: '', width: 0, height: 0 };
  return { base64: await draw(page, image, width, height, 'image/png', 1), width, height };
}

/** A PNG drawn again at another pixel size by the engine's canvas (smoothing at high quality). */
export async function scalePng(page: Page, png: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const image = await decode(page, toBase64(png));
  if (image.width === width && image.height === height) return png;
  return new Uint8Array(Buffer.from(await draw(page, image, width, height, 'image/png', 1), 'base64'));
}

async function readPageClipboard(page: Page): Promise<string | null> {
  try {
    return await page.evaluate(async () => {
      for (const item of await navigator.clipboard.read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (!type) continue;
        const bytes = new Uint8Array(await (await item.getType(type)).arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(bin);
      }
      return null;
    });
  } catch {
    return null; // no clipboard access in this page: nothing to paste
  }
}

async function readClipboardFile(path: string): Promise<string | null> {
  try {
    return toBase64(await readFile(path));
  } catch (err) {
    console.log('[dev] clipboard file unreadable:', (err as Error).message);
    return null;
  }
}

// Starts the same command again once this process has exited, so the two never share the shell.
function relaunchSelf(): void {
  process.once('exit', () => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'inherit', env: process.env });
    child.unref();
  });
}

export function createChromiumSystemPorts(deps: ChromiumSystemDeps): SystemPorts & ChromiumSystemControls {
  let screenOverride: PageImage | Uint8Array | null = null;
  let clipboardOverride: Uint8Array | null | undefined;

  async function screenPicture(): Promise<{ image: PageImage; scale: number }> {
    const page = await deps.page();
    if (screenOverride instanceof Uint8Array) screenOverride = await decode(page, toBase64(screenOverride));
    if (screenOverride) return { image: screenOverride, scale: deps.scaleFactor ?? 1 };
    const bytes = deps.screenshot ? await deps.screenshot() : await page.screenshot({ type: 'png' });
    const scale = deps.scaleFactor ?? (deps.screenshot ? 1 : await page.evaluate(() => window.devicePixelRatio || 1));
    return { image: await decode(page, toBase64(bytes)), scale };
  }

  // Permissions and the clipboard belong to an origin: they are read in a window's page (the
  // helper page is blank, or on a screen never focused, and would be refused).
  const appPage = (helper: Page) => helper.context().pages().find((p) => p !== helper && /^https?:/.test(p.url())) ?? helper;

  async function mediaStatus(kind: MediaKind): Promise<string> {
    // The shell can always capture its own pages.
    if (kind === 'screen') return 'granted';
    try {
      const page = appPage(await deps.page());
      const state = await page.evaluate(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state, kind);
      return state === 'prompt' ? 'not-determined' : state;
    } catch {
      return 'unknown';
    }
  }

  return {
    setScreenImage: (bytes) => { screenOverride = bytes ? new Uint8Array(bytes) : null; },
    setClipboardImage: (bytes) => { clipboardOverride = bytes ? new Uint8Array(bytes) : null; },

    media: {
      status: mediaStatus,
      // The development shell answers media prompts itself; only an explicit refusal counts.
      ask: async (kind) => (await mediaStatus(kind)) !== 'denied',
    },
    screenCapture: {
      primaryDisplay: async () => {
        const { image, scale } = await screenPicture();
        return { id: 1, width: image.width / scale, height: image.height / scale, scaleFactor: scale };
      },
      sources: async (box) => {
        const page = await deps.page();
        const { image } = await screenPicture();
        const k = Math.min(box.width / image.width, box.height / image.height);
        const thumb = await resizeTo(page, image, Math.round(image.width * k), Math.round(image.height * k));
        return [{ id: 'screen:1:0', name: 'Screen 1', displayId: '1', thumbnail: asHost(thumb) }];
      },
    },
    clipboard: {
      readImage: async () => {
        const page = await deps.page();
        let base64: string | null;
        if (clipboardOverride !== undefined) base64 = clipboardOverride ? toBase64(clipboardOverride) : null;
        else if (deps.clipboardFile) base64 = await readClipboardFile(deps.clipboardFile);
        else base64 = await readPageClipboard(appPage(page));
        if (!base64) return null;
        try {
          return asHost(await decode(page, base64));
        } catch {
          return null; // not a picture the engine can read
        }
      },
      // The engine's own clipboard, written from a page of the application's origin.
      writeText: async (text) => {
        await appPage(await deps.page()).evaluate((t) => navigator.clipboard.writeText(t), text);
      },
    },
    images: {
      size: (image) => ({ width: asPage(image).width, height: asPage(image).height }),
      isEmpty: (image) => asPage(image).width === 0 || asPage(image).height === 0,
      resize: async (image, width) => {
        const img = asPage(image);
        return asHost(await resizeTo(await deps.page(), img, width, Math.max(1, Math.round((img.height * width) / img.width))));
      },
      toJpegDataUrl: async (image, quality) => {
        const img = asPage(image);
        if (!img.width || !img.height) return '';
        return 'data:image/jpeg;base64,' + await draw(await deps.page(), img, img.width, img.height, 'image/jpeg', quality / 100);
      },
    },
    restart: {
      relaunch: deps.relaunch ?? relaunchSelf,
    },
  };
}
