// Fake media for the development shell: Chromium's launch switches for fake cameras and
// microphones, and screen sharing answered by the application's handler instead of a picker.
import type { DisplayMediaGrant, Rect, Sender } from './port-windows.ts';

/** Switches that keep a hidden page's timers at full pace (the overlay's 40 ms senders). */
export const NO_THROTTLE_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface FakeMediaOptions {
  /** WAV file fed to microphone capture. */
  audioFile?: string;
  /** Y4M file fed to camera capture. */
  videoFile?: string;
  /** Every camera and microphone prompt is refused, as when the user denies access. */
  deny?: boolean;
  /** false: a machine without any camera (microphones remain). */
  camera?: boolean;
}

/**
 * The fake media of `ZV_DEV_FAKE_MEDIA` (any value turns it on; "deny" refuses the prompts,
 * "no-camera" leaves no camera; both may be given, comma-separated) and of the files in
 * `ZV_DEV_FAKE_AUDIO` / `ZV_DEV_FAKE_VIDEO`, which turn it on by themselves.
 */
export function fakeMediaFromEnv(env: Record<string, string | undefined>): FakeMediaOptions | false {
  const words = (env.ZV_DEV_FAKE_MEDIA ?? '').split(',').map((w) => w.trim().toLowerCase()).filter(Boolean);
  if (!words.length && !env.ZV_DEV_FAKE_AUDIO && !env.ZV_DEV_FAKE_VIDEO) return false;
  const media: FakeMediaOptions = {};
  if (env.ZV_DEV_FAKE_AUDIO) media.audioFile = env.ZV_DEV_FAKE_AUDIO;
  if (env.ZV_DEV_FAKE_VIDEO) media.videoFile = env.ZV_DEV_FAKE_VIDEO;
  if (words.includes('deny')) media.deny = true;
  if (words.includes('no-camera')) media.camera = false;
  return media;
}

export interface DisplayMediaAnswer {
  /** Chromium's own (fake) capture makes the stream; else a still picture of the screen's size. */
  engine: boolean;
  loopbackAudio: boolean;
  width: number;
  height: number;
}

/**
 * Runs in every page before its own scripts: getDisplayMedia asks the shell, which asks the
 * application's handler, and is refused as the desktop shell refuses when the handler declines.
 */
export const DISPLAY_MEDIA_SCRIPT = `(() => {
  const proto = globalThis.MediaDevices && MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  const engine = proto.getDisplayMedia;
  Object.defineProperty(proto, 'getDisplayMedia', { configurable: true, writable: true, value: async function getDisplayMedia(constraints) {
    const answer = await globalThis.__zvDisplayMedia?.();
    if (!answer) throw new DOMException('Permission denied', 'NotAllowedError');
    let stream;
    if (answer.engine) {
      stream = await engine.call(this, constraints);
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = answer.width;
      canvas.height = answer.height;
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      stream = canvas.captureStream(1);
    }
    const wantsAudio = Boolean(constraints && constraints.audio);
    if (!answer.loopbackAudio || !wantsAudio) {
      for (const track of stream.getAudioTracks()) { track.stop(); stream.removeTrack(track); }
    }
    return stream;
  } });
})();`;

/**
 * `appUrl`: on a screen, the browser starts as an application window on this address (no tab
 * strip, address bar or frame; its popups alike), without the warning bar about switches such as
 * the missing sandbox.
 */
export function chromiumLaunchArgs(options: { fakeMedia?: FakeMediaOptions | boolean; root: boolean; appUrl?: string }): string[] {
  const args = [...NO_THROTTLE_ARGS, '--autoplay-policy=no-user-gesture-required'];
  if (options.appUrl) args.push(`--app=${options.appUrl}`, '--test-type');
  if (options.fakeMedia) {
    const media = typeof options.fakeMedia === 'object' ? options.fakeMedia : {};
    const noCamera = media.camera === false;
    args.push(
      noCamera ? '--use-fake-device-for-media-stream=device-count=0' : '--use-fake-device-for-media-stream',
      media.deny ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
    );
    if (media.audioFile) args.push(`--use-file-for-fake-audio-capture=${media.audioFile}`);
    if (media.videoFile && !noCamera) args.push(`--use-file-for-fake-video-capture=${media.videoFile}`);
  }
  if (options.root) args.push('--no-sandbox');
  return args;
}

/** What a page's getDisplayMedia gets: null refuses; else the stream's make-up. */
export async function answerDisplayMedia(
  handler: ((sender: Sender) => Promise<DisplayMediaGrant | null>) | undefined,
  sender: Sender,
  media: FakeMediaOptions | boolean | undefined,
  primaryScreen: () => Rect,
): Promise<DisplayMediaAnswer | null> {
  let grant: DisplayMediaGrant | null = null;
  try {
    grant = handler ? await handler(sender) : null;
  } catch (err) {
    console.log('[dev] display media handler failed:', (err as Error)?.message ?? String(err));
  }
  if (!grant) return null;
  const screen = primaryScreen();
  return {
    // Chromium's fake capture (a test pattern, the fake microphone's sound as the system's)
    // answers at once and without a picker; without fake devices there is no system sound.
    engine: Boolean(media) && !(typeof media === 'object' && media.deny),
    loopbackAudio: grant.loopbackAudio,
    width: screen.width,
    height: screen.height,
  };
}
