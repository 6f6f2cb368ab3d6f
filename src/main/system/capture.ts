// Screen capture and the clipboard image, both as JPEG data URLs at most 1600 px wide, and text
// copied from a page.
import type { HostImage, ImagePort } from '../../host/port-system.ts';
import type { SystemDeps } from './deps.ts';

export const MAX_IMAGE_WIDTH = 1600;
export const SCREEN_JPEG_QUALITY = 80;
export const CLIPBOARD_JPEG_QUALITY = 85;

export type CaptureResult = { ok: true; dataUrl: string; width: number; height: number } | { ok: false; error: string };

/**
 * Only width is tested, and the limit itself passes: a 1600 px image comes back as the same
 * object, a 2880 px one is resized to 1600. Narrower images are never enlarged.
 */
async function capped(images: ImagePort, image: HostImage): Promise<HostImage> {
  return images.size(image).width > MAX_IMAGE_WIDTH ? images.resize(image, MAX_IMAGE_WIDTH) : image;
}

export function createCapture(deps: SystemDeps) {
  const { images, screenCapture, clipboard } = deps.host;

  return {
    async captureScreen(): Promise<CaptureResult> {
      try {
        const display = await screenCapture.primaryDisplay();
        const size = {
          width: Math.round(display.width * display.scaleFactor),
          height: Math.round(display.height * display.scaleFactor),
        };
        const sources = await screenCapture.sources(size);
        const source = sources.find((s) => String(s.displayId) === String(display.id)) ?? sources[0];
        // An empty thumbnail is what a refused screen-recording permission gives: no picture either.
        if (!source || images.isEmpty(source.thumbnail)) return { ok: false, error: '拿不到屏幕画面' };
        const image = await capped(images, source.thumbnail);
        const dataUrl = await images.toJpegDataUrl(image, SCREEN_JPEG_QUALITY);
        const { width, height } = images.size(image);
        return { ok: true, dataUrl, width, height };
      } catch (err) {
        deps.log.error('captureScreen failed', { message: (err as Error).message });
        return { ok: false, error: '截屏失败' };
      }
    },

    /** Copies a page's text; the overlay is shown without focus, where the page's own clipboard refuses. */
    async copyText(text: unknown): Promise<boolean> {
      if (typeof text !== 'string') return false;
      try {
        await clipboard.writeText(text);
        return true;
      } catch (err) {
        deps.log.error('copyText failed', { message: (err as Error).message });
        return false;
      }
    },

    async clipboardImage(): Promise<string> {
      try {
        const image = await clipboard.readImage();
        if (!image || images.isEmpty(image)) return '';
        return await images.toJpegDataUrl(await capped(images, image), CLIPBOARD_JPEG_QUALITY);
      } catch (err) {
        deps.log.error('clipboardImage failed', { message: (err as Error).message });
        return '';
      }
    },
  };
}
