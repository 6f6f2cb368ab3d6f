// npm run demo: a whole interview for a person to watch. It builds, starts a reference service on a
// free port with its own temporary data, and plays the interview test's scenario in the development
// shell (headed on the display, under xvfb-run when there is none), printing each step as it
// happens. Every window is recorded as a video, with a screenshot per step, into a folder named at
// the end. Run with `node --import tsx` (the npm script does), as the scenario is TypeScript.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const self = new URL(import.meta.url).pathname;

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

// No display: run again under a virtual one, so the windows are drawn as a user would see them.
if (!process.env.DISPLAY && !process.env.ZV_DEMO_HEADLESS) {
  if (onPath('xvfb-run')) {
    const r = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, self], {
      stdio: 'inherit', env: { ...process.env, ZV_DEMO_HEADLESS: '0' },
    });
    process.exit(r.status ?? 1);
  }
  console.log('No display and no xvfb-run: running headless (the video and screenshots are still made).');
}

/**
 * Playwright encodes its videos with an ffmpeg of its own, which it would download. The system's
 * ffmpeg (Debian's `ffmpeg` package) does the same job: put it where Playwright looks for its own.
 * Returns false when there is none; the demo then makes screenshots only.
 */
function systemFfmpegForVideo() {
  const ffmpeg = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  const name = { linux: 'ffmpeg-linux', darwin: 'ffmpeg-mac' }[process.platform];
  if (!ffmpeg || !name) return false;
  const browsers = join(dirname(createRequire(import.meta.url).resolve('playwright-core')), 'browsers.json');
  const { revision } = JSON.parse(readFileSync(browsers, 'utf8')).browsers.find((b) => b.name === 'ffmpeg');
  const dir = join(root, '.tmp', 'playwright');
  const link = join(dir, `ffmpeg-${revision}`, name);
  mkdirSync(join(dir, `ffmpeg-${revision}`), { recursive: true });
  if (!existsSync(link)) symlinkSync(ffmpeg, link);
  process.env.PLAYWRIGHT_BROWSERS_PATH = dir;
  return true;
}

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

const { startService } = await import('../service/server.ts');
const { openInterviewRun, playInterview, STEPS } = await import('../test/fixtures/interview-run.ts');

const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
const out = join(root, '.tmp', `demo-${stamp}`);
const videos = join(out, 'video');
const withVideo = systemFfmpegForVideo();
mkdirSync(withVideo ? videos : out, { recursive: true });
if (!withVideo) console.log('No ffmpeg (apt-get install ffmpeg): screenshots only, no video.');
const data = mkdtempSync(join(tmpdir(), 'zv-demo-service-'));
const started = Date.now();
const clock = () => `${((Date.now() - started) / 1000).toFixed(1).padStart(5)} s`;
const PAUSE_MS = 1500;
const say = (text) => console.log(`[demo] ${clock()}  ${text}`);

// Test mode: the demo scripts the recogniser's texts and the pace of the streamed answers.
const service = await startService({ port: 0, db: join(data, 'service.db'), testMode: true, paceMs: 15, env: {}, log: () => {} });
say(`reference service on ${service.base} (data in ${data})`);
say(process.env.DISPLAY ? `app in the development shell on display ${process.env.DISPLAY}` : 'app in the development shell, headless');

// Playwright's recorder crops a page whose device scale the shell overrides (the overlay's 1.25
// scale): recorded, the overlay is drawn at scale 1 so that the video shows all of it.
const run = await openInterviewRun({
  service, headless: !process.env.DISPLAY, videoDir: withVideo ? videos : undefined, env: withVideo ? { ZV_OVERLAY_SCALE: '1' } : {},
});
const windowOf = (role) => (role === 'main' ? run.wb.app.windows.main() : run.wb.app.windows.overlay());
let n = 0;
let failed = false;
try {
  await playInterview(run, async (step) => {
    n++;
    say(`${String(n).padStart(2, '0')} ${STEPS[step]}`);
    // The window the user is looking at: the overlay while it is up, else the workbench, if any.
    const shown = (role) => run.wb.host.windowState(role)?.visible;
    const role = shown('overlay') ? 'overlay' : shown('main') ? 'main' : undefined;
    // The app's own capture: the window at its size and page zoom, as the user sees it.
    if (role) writeFileSync(join(out, `${String(n).padStart(2, '0')}-${step}.png`), await windowOf(role).capturePng());
    else say('   (no window on screen, so no screenshot)');
    if (step === 'review') {
      await run.page.locator('.replay').scrollIntoViewIfNeeded();
      writeFileSync(join(out, `${String(n).padStart(2, '0')}-${step}-replay.png`), await windowOf('main').capturePng());
    }
    // The workbench's steps take a blink; a viewer needs a moment. The interview itself runs in
    // real time with its speech, so it is never held up.
    if (run.wb.host.windowState('main')?.visible) await new Promise((r) => setTimeout(r, PAUSE_MS));
  });
  say('done');
} catch (err) {
  failed = true;
  console.error(`[demo] stopped: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  // The videos are written when their pages close: note whose they are first.
  const named = [];
  for (const [role, name] of [['main', 'workbench'], ['overlay', 'overlay']]) {
    const file = await (await run.wb.host.pageOf(role))?.video()?.path().catch(() => undefined);
    if (file) named.push([file, name]);
  }
  await run.close();
  for (const [file, name] of named) renameSync(file, join(videos, `${name}.webm`));
  // Anything else the shell recorded (its blank helper page) is of no interest.
  if (withVideo) for (const f of readdirSync(videos)) if (!named.some(([, name]) => f === `${name}.webm`)) rmSync(join(videos, f));
  await service.close();
  rmSync(data, { recursive: true, force: true });
}

console.log(`\n[demo] ${withVideo ? 'screenshots and video' : 'screenshots (no video: no ffmpeg)'} in ${relative(process.cwd(), out) || out}`);
for (const f of readdirSync(out).sort()) if (f !== 'video') console.log(`  ${f}`);
if (withVideo) for (const f of readdirSync(videos).sort()) console.log(`  video/${f}`);
process.exit(failed ? 1 : 0);
