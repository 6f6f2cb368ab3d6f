import type { HostPort } from '../../host/port.ts';
import type { LogLike } from '../deps.ts';
import type { SpawnFn } from '../spawn.ts';

export interface SystemDeps {
  host: Pick<HostPort, 'app' | 'shell' | 'media' | 'screenCapture' | 'clipboard' | 'images' | 'restart' | 'lifecycle'>;
  /** The folder of the native helpers (the system-audio helper's presence is reported). */
  helperDir(): string;
  log: Pick<LogLike, 'info' | 'warn' | 'error'>;
  /** Overrides the host's platform (the development shell acting as macOS). */
  platform?(): string;
  spawn?: SpawnFn;
  /** The system command that opens settings addresses (default "open"). */
  openCommand?: string;
}
