// Media access, screen sources, clipboard, image scaling and encoding, relaunch.
// (Opening paths and links and the dialogs live in port.ts.)

declare const hostImageBrand: unique symbol;

/**
 * An image held by the host (the shell's own image type in production). The main process never
 * looks inside: it asks the host for its size and has the host scale and encode it.
 */
export interface HostImage {
  readonly [hostImageBrand]: true;
}

export type MediaKind = 'microphone' | 'camera' | 'screen';

export interface MediaAccessPort {
  /** The system's access status text ("granted", "denied", "not-determined", …), passed on unchanged. */
  status(kind: MediaKind): Promise<string>;
  /** Asks for access without opening a device (the consent prompt when undecided); whether access is granted. */
  ask(kind: 'microphone' | 'camera'): Promise<boolean>;
}

export interface PrimaryDisplay {
  id: number | string;
  /** Size in points. */
  width: number;
  height: number;
  scaleFactor: number;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** The display this source shows, as text ('' when unknown). */
  displayId: string;
  /** Fitted into the requested thumbnail size, aspect ratio kept. */
  thumbnail: HostImage;
}

export interface ScreenCapturePort {
  primaryDisplay(): Promise<PrimaryDisplay>;
  /** The screens (not windows), each with a thumbnail of at most the given size; no window icons. */
  sources(thumbnail: { width: number; height: number }): Promise<ScreenSource[]>;
}

export interface ClipboardPort {
  /** The image on the clipboard, or null when it holds none. */
  readImage(): Promise<HostImage | null>;
  /** Puts plain text on the clipboard; works without the keyboard focus. */
  writeText(text: string): Promise<void>;
}

export interface ImagePort {
  size(image: HostImage): { width: number; height: number };
  isEmpty(image: HostImage): boolean;
  /** Scaled to the given width, height in proportion, good resampling quality. */
  resize(image: HostImage, width: number): Promise<HostImage>;
  /** A JPEG data URL at the given quality (0 to 100). */
  toJpegDataUrl(image: HostImage, quality: number): Promise<string>;
}

export interface RestartPort {
  /** Schedules a new start of the application once this process exits (lifecycle.exit). */
  relaunch(): void;
}

export interface SystemPorts {
  media: MediaAccessPort;
  screenCapture: ScreenCapturePort;
  clipboard: ClipboardPort;
  images: ImagePort;
  restart: RestartPort;
}
