// The system group of the production host, over the desktop shell.
import { app, clipboard, desktopCapturer, screen, systemPreferences, type NativeImage } from 'electron';
import type { HostImage, SystemPorts } from './port-system.ts';

/**
 * Builds the media, capture, clipboard, image and restart ports on Electron's modules, keeping no
 * state of its own. The two casts change only the static type: a HostImage handed out is
 * Electron's own NativeImage, and the image methods cast it back to measure, resize or encode it.
 */
const asHost = (image: NativeImage) => image as unknown as HostImage;
const asNative = (image: HostImage) => image as unknown as NativeImage;

export function createElectronSystemPorts(): SystemPorts {
  return {
    media: {
      status: async (kind) => systemPreferences.getMediaAccessStatus(kind),
      ask: (kind) => systemPreferences.askForMediaAccess(kind),
    },
    screenCapture: {
      primaryDisplay: async () => {
        const d = screen.getPrimaryDisplay();
        return { id: d.id, width: d.size.width, height: d.size.height, scaleFactor: d.scaleFactor };
      },
      sources: async (thumbnailSize) => {
        const list = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false });
        // The display id becomes a string here, while primaryDisplay returns a number, so matching
        // the two needs a conversion.
        return list.map((s) => ({ id: s.id, name: s.name, displayId: String(s.display_id ?? ''), thumbnail: asHost(s.thumbnail) }));
      },
    },
    clipboard: {
      readImage: async () => {
        const image = clipboard.readImage();
        // Electron returns an empty image when the clipboard holds no picture; callers get null
        // instead.
        return image.isEmpty() ? null : asHost(image);
      },
      writeText: async (text) => clipboard.writeText(text),
    },
    images: {
      size: (image) => asNative(image).getSize(),
      isEmpty: (image) => asNative(image).isEmpty(),
      // Given just a width, Electron keeps the proportions: 1920x1080 resized to 960 becomes
      // 960x540.
      resize: async (image, width) => asHost(asNative(image).resize({ width, quality: 'good' })),
      toJpegDataUrl: async (image, quality) => 'data:image/jpeg;base64,' + asNative(image).toJPEG(quality).toString('base64'),
    },
    restart: {
      relaunch: () => app.relaunch(),
    },
  };
}
