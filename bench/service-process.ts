// The reference service as its own process for benchmarks, so that its memory and its event loop are its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
  });
}

export interface ServiceProcess { base: string; pid: number; dbFile: string; stop(): Promise<void> }

/** Starts the service with `env` added to the bench's own (fast streams, no test controls unless asked). */
export async function startServiceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const port = await freePort();
  const dbFile = join(dir, 'service.db');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/main.ts')], {
    cwd: root, stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZV_SERVICE_PORT: String(port), ZV_SERVICE_DB: dbFile, ZV_SERVICE_PACE_MS: '0', ZV_SERVICE_TEST: '', ...env },
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('reference service listening')) resolve(); });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  child.stdout!.resume();
  return {
    base: `http://127.0.0.1:${port}`, pid: child.pid!, dbFile,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const memory = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
};

/** A JSON call; resolves with the status and the envelope. */
export async function callJson(base: string, path: string, opts: { token?: string; body?: unknown; method?: string } = {}): Promise<{ status: number; body: any }> {
  const res = await fetch(base + path, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json', ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  try { return { status: res.status, body: JSON.parse(text) }; } catch { return { status: res.status, body: text }; }
}

/** A body of `bytes` after `prefix`, made as it is sent, so the bench itself holds almost nothing. */
export function lazyBody(bytes: number, prefix: string): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(0x61);
  let sent = 0;
  return new ReadableStream({
    pull(c) {
      if (sent === 0) c.enqueue(new TextEncoder().encode(prefix));
      if (sent >= bytes) { c.close(); return; }
      const n = Math.min(chunk.length, bytes - sent);
      sent += n;
      c.enqueue(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}
