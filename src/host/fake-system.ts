// In-memory system group for tests: statuses, sources and images are plain records that a test sets.
import type { HostImage, MediaKind, PrimaryDisplay, SystemPorts } from './port-system.ts';

/** The fake's image: a size and a label, no pixels. */
export interface FakeImage {
  width: number;
  height: number;
  label: string;
}

export interface FakeScreenSource {
  id: string;
  name: string;
  displayId: string;
  /** The full-size picture of the screen; thumbnails are fitted from it. */
  image: FakeImage;
}

/** The fake's state; nested so that it stays shared when the group is spread into a host. */
export interface FakeSystemState {
  /** Status text per kind; a kind left out reads as "not-determined". */
  mediaStatus: Partial<Record<MediaKind, string>>;
  /** Answers for the next consent requests; an empty queue answers from `mediaStatus`. */
  mediaAnswers: boolean[];
  mediaAsked: Array<'microphone' | 'camera'>;
  /** Set to make status reads or consent requests throw. */
  mediaFails: boolean;
  primaryDisplayInfo: PrimaryDisplay;
  screenSources: FakeScreenSource[];
  /** Set to make source listing reject. */
  sourcesFail: boolean;
  sourceRequests: Array<{ width: number; height: number }>;
  clipboardContent: FakeImage | null;
  /** The text last put on the clipboard. */
  clipboardText: string;
  /** Quality of every JPEG encoded, in order. */
  jpegQualities: number[];
  relaunches: number;
  fakeImage(width: number, height: number, label?: string): HostImage;
}

export interface FakeSystemControls {
  fakeSystem: FakeSystemState;
}

const asHost = (image: FakeImage) => image as unknown as HostImage;
const asFake = (image: HostImage) => image as unknown as FakeImage;

function fit(image: FakeImage, box: { width: number; height: number }): FakeImage {
  if (image.width === 0 || image.height === 0) return { ...image };
  const k = Math.min(box.width / image.width, box.height / image.height);
  return { width: Math.round(image.width * k), height: Math.round(image.height * k), label: image.label };
}

export function createFakeSystemPorts(): SystemPorts & FakeSystemControls {
  const fake: FakeSystemState = {
    mediaStatus: {},
    mediaAnswers: [],
    mediaAsked: [],
    mediaFails: false,
    primaryDisplayInfo: { id: 1, width: 1440, height: 900, scaleFactor: 2 },
    screenSources: [],
    sourcesFail: false,
    sourceRequests: [],
    clipboardContent: null,
    clipboardText: '',
    jpegQualities: [],
    relaunches: 0,
    fakeImage: (width, height, label = '') => asHost({ width, height, label }),
  };
  return {
    fakeSystem: fake,
    media: {
      status: async (kind) => {
        if (fake.mediaFails) throw new Error('media status unavailable');
        return fake.mediaStatus[kind] ?? 'not-determined';
      },
      ask: async (kind) => {
        fake.mediaAsked.push(kind);
        if (fake.mediaFails) throw new Error('media request failed');
        return fake.mediaAnswers.shift() ?? fake.mediaStatus[kind] === 'granted';
      },
    },
    screenCapture: {
      primaryDisplay: async () => ({ ...fake.primaryDisplayInfo }),
      sources: async (box) => {
        fake.sourceRequests.push({ ...box });
        if (fake.sourcesFail) throw new Error('no screen sources');
        return fake.screenSources.map((s) => ({ id: s.id, name: s.name, displayId: s.displayId, thumbnail: asHost(fit(s.image, box)) }));
      },
    },
    clipboard: {
      readImage: async () => (fake.clipboardContent ? asHost({ ...fake.clipboardContent }) : null),
      writeText: async (text) => { fake.clipboardText = text; },
    },
    images: {
      size: (image) => ({ width: asFake(image).width, height: asFake(image).height }),
      isEmpty: (image) => asFake(image).width === 0 || asFake(image).height === 0,
      resize: async (image, width) => {
        const img = asFake(image);
        return asHost({ width, height: Math.round((img.height * width) / img.width), label: img.label });
      },
      toJpegDataUrl: async (image, quality) => {
        fake.jpegQualities.push(quality);
        const img = asFake(image);
        const text = `${img.label}:${img.width}x${img.height}@${quality}`;
        return 'data:image/jpeg;base64,' + Buffer.from(text, 'utf8').toString('base64');
      },
    },
    restart: {
      relaunch: () => { fake.relaunches += 1; },
    },
  };
}
