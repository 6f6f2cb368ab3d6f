// The update check: asks the service for the current release, offers a newer one in a message box,
// and installs it (Windows: verified installer, started detached, then quit) or opens the download page.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HostPort } from '../../host/port.ts';
import { systemClock, type Clock } from '../deps.ts';
import { compareVersions, isDottedVersion } from './version.ts';
import { errorText } from '../../shared/values.ts';
import { isWebAddress } from '../web-address.ts';

/** The Windows installer's name, the same as the packaged installer's (release builds are named so). */
export function installerFileName(version: string): string {
  return `zorvane-${version}-setup.exe`;
}

export const QUIT_AFTER_INSTALL_MS = 1200;
export const VERSION_REQUEST_TIMEOUT_MS = 15000;
export const DOWNLOAD_IDLE_MS = 60000;

export const VERIFY_FAILED = '安装包校验失败，请重试';
export const BAD_INSTALLER_ADDRESS = '安装包地址无效';
export const DOWNLOAD_STALLED = '下载超时，请重试';

export interface ReleaseInfo {
  latest?: boolean;
  version?: string;
  notes?: string;
  url?: string;
  download_page?: string;
  sha256?: string;
}

export type UpdateResult =
  | { ok: false; error?: string }
  | { ok: true; latest: false }
  | { ok: true; latest: true; skipped?: true; opened?: true; installing?: true };

export interface UpdateLog {
  info(msg: string, extra?: Record<string, unknown>): void;
  error(msg: string, extra?: Record<string, unknown>): void;
}

export interface UpdateDeps {
  host: Pick<HostPort, 'app' | 'net' | 'dialog' | 'shell'>;
  apiBase(): string;
  log: UpdateLog;
  /** Ends the application (after the installer has started). */
  quit(): void;
  clock?: Clock;
  /** Starts a program detached with no standard streams; resolves once it runs. */
  startDetached?(file: string): Promise<void>;
}

export interface Updater {
  checkUpdate(silent?: boolean): Promise<UpdateResult>;
  appVersion(): string;
}

/** Starts a program on its own, outliving this process. */
export function startDetached(file: string, spawnFn: typeof spawn = spawn): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const child = spawnFn(file, [], { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => { child.unref(); resolve(); });
    } catch (e) {
      reject(e);
    }
  });
}

/** Platform and processor names as the release endpoint knows them. */
export function releasePlatform(platform: string): string {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : platform;
}

export function releaseArch(arch: string): string {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A packaged build downloads its installer over https only (loopback aside, for tests). */
export function installerAddressAllowed(value: unknown, packaged: boolean): value is string {
  if (!isWebAddress(value)) return false;
  let address: URL;
  try { address = new URL(value); } catch { return false; }
  if (address.protocol === 'https:') return true;
  return !packaged || LOOPBACK.has(address.hostname);
}

/** The installer download in progress, per application. */
const installsInProgress = new WeakMap<object, Promise<UpdateResult>>();

export function createUpdater(deps: UpdateDeps): Updater {
  const { host, log } = deps;
  const clock = deps.clock ?? systemClock;
  const start = deps.startDetached ?? ((file: string) => startDetached(file));

  async function box(options: Parameters<HostPort['dialog']['showMessageBox']>[0]): Promise<number> {
    try {
      return (await host.dialog.showMessageBox(options)).response;
    } catch {
      return -1;
    }
  }

  async function askService(current: string): Promise<ReleaseInfo> {
    const query = new URLSearchParams({
      platform: releasePlatform(host.app.platform()),
      arch: releaseArch(host.app.arch()),
      current,
    });
    const response = await host.net.fetch(`${deps.apiBase()}/api/v1/app/latest?${query}`, {
      method: 'GET',
      cache: 'no-store',
      signal: AbortSignal.timeout(VERSION_REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    const body = JSON.parse(text);
    // An error envelope is a failed check, not an "up to date".
    if (!response.ok || (body && typeof body === 'object' && 'code' in body && body.code !== 0)) {
      const message = body && typeof body === 'object' && typeof body.message === 'string' ? body.message : '';
      throw new Error(message || `请求失败（${response.status}）`);
    }
    const data = body && typeof body === 'object' ? body.data : undefined;
    return data && typeof data === 'object' ? data : {};
  }

  /** The installer's bytes; a download that makes no progress for a minute is given up. */
  async function fetchInstaller(url: string): Promise<Buffer> {
    const controller = new AbortController();
    const stall = () => controller.abort(new Error(DOWNLOAD_STALLED));
    let timer = clock.setTimeout(stall, DOWNLOAD_IDLE_MS);
    const rearm = () => { clock.clearTimeout(timer); timer = clock.setTimeout(stall, DOWNLOAD_IDLE_MS); };
    try {
      const response = await host.net.fetch(url, { signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => undefined);
        throw new Error(`下载失败（${response.status}）`);
      }
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      for (;;) {
        if (!reader) break;
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        rearm();
      }
      return Buffer.concat(chunks);
    } catch (e) {
      if (controller.signal.aborted) throw new Error(DOWNLOAD_STALLED);
      if (e instanceof Error && e.message.startsWith('下载失败')) throw e;
      throw new Error(`下载失败：${errorText(e)}`);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async function downloadInstaller(info: ReleaseInfo, version: string): Promise<string> {
    if (!installerAddressAllowed(info.url, host.app.isPackaged())) throw new Error(BAD_INSTALLER_ADDRESS);
    const expected = typeof info.sha256 === 'string' ? info.sha256 : '';
    // Without a digest nothing would be checked, so nothing is downloaded.
    if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error(VERIFY_FAILED);
    const bytes = await fetchInstaller(info.url);
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== expected) throw new Error(VERIFY_FAILED);
    // A folder of its own: nothing else in the temporary folder can be taken for the installer.
    const folder = mkdtempSync(join(host.app.tempPath(), 'zorvane-update-'));
    const file = join(folder, installerFileName(version));
    writeFileSync(file, bytes, { mode: 0o755 });
    return file;
  }

  async function checkUpdate(silent = true): Promise<UpdateResult> {
    const current = host.app.version();
    const platform = host.app.platform();
    let info: ReleaseInfo;
    try {
      info = await askService(current);
    } catch (e) {
      log.info('检查更新失败', { message: errorText(e) });
      if (!silent) await box({ type: 'warning', message: '检查更新失败，请稍后再试' });
      return { ok: false };
    }
    if (!info.latest) {
      if (!silent) await box({ type: 'info', message: `已是最新版本 v${current}` });
      return { ok: true, latest: false };
    }
    const version = info.version;
    if (!isDottedVersion(version)) {
      log.info('更新版本号无效', { version: String(version ?? '').slice(0, 64) });
      return { ok: true, latest: false };
    }
    // The service's list may lag behind (after a rollback, say); never offer a downgrade.
    if (compareVersions(version, current) <= 0) return { ok: true, latest: false };

    log.info('发现新版本', { current, latest: version, platform: releasePlatform(platform) });
    const notes = typeof info.notes === 'string' ? info.notes.trim() : '';
    const windows = platform === 'win32';
    const answer = await box({
      type: 'info',
      title: 'Zorvane有新版本',
      message: `发现新版本 v${version}`,
      detail: `当前 v${current} → 最新 v${version}` + (notes ? `\n\n${notes}` : ''),
      buttons: windows ? ['下载并安装', '稍后'] : ['前往下载', '稍后'],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer !== 0) return { ok: true, latest: true, skipped: true };

    if (!windows) {
      // Only web addresses go to the browser, as with every other link the app opens.
      const given = [info.url, info.download_page].filter((u) => typeof u === 'string' && u !== '');
      const target = given.find(isWebAddress);
      if (given.length && !target) log.info('下载地址无效', { url: String(given[0]).slice(0, 200) });
      if (target) {
        try { await host.shell.openExternal(target); } catch (e) { log.info('打开下载页失败', { message: errorText(e) }); }
      }
      return { ok: true, latest: true, opened: true };
    }

    // A second check accepted while the first still downloads joins it instead of starting a
    // second installer. The timers and the settings page each build their own updater, so the
    // download in progress is kept per application, not per updater.
    let running = installsInProgress.get(host.app);
    if (!running) {
      running = install(info, version).finally(() => { installsInProgress.delete(host.app); });
      installsInProgress.set(host.app, running);
    }
    return running;
  }

  async function install(info: ReleaseInfo, version: string): Promise<UpdateResult> {
    void box({ type: 'info', message: '正在下载更新…', detail: '下载完成后会自动打开安装程序' });
    try {
      const file = await downloadInstaller(info, version);
      await start(file).catch((e) => { throw new Error(`无法启动安装程序：${errorText(e)}`); });
    } catch (e) {
      const error = errorText(e);
      log.error('更新下载失败', { message: error });
      await box({ type: 'error', message: '更新失败', detail: error });
      return { ok: false, error };
    }
    clock.setTimeout(() => deps.quit(), QUIT_AFTER_INSTALL_MS);
    return { ok: true, latest: true, installing: true };
  }

  return { checkUpdate, appVersion: () => host.app.version() };
}
