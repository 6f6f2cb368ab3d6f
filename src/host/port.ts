// The one narrow interface between the main process and the desktop platform.
// The production host implements it over the desktop shell, the development shell over
// Chromium pages, and tests over an in-memory fake. Later features add groups here.

import type { HostWindow, WindowPorts } from './port-windows.ts';
import type { SystemPorts } from './port-system.ts';

export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface AppPort {
  /** The user-data directory (ZV_USER_DATA overrides the platform's). */
  userDataPath(): string;
  /** The system's temporary folder. */
  tempPath(): string;
  version(): string;
  /** True in an installed (packaged) build. */
  isPackaged(): boolean;
  platform(): Platform;
  arch(): string;
  /** Folder of packaged resources (native helpers); the repository root in development. */
  resourcesPath(): string;
}

/** The operating system's user-bound string encryption. */
export interface SafeStoragePort {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
}

/** The HTTP client: the shell's own network stack in production (so start-up's proxy rules apply). */
export interface NetPort {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogPort {
  /** Shown as a sheet of `parent` when one is given and still open. */
  showOpenDialog(options: OpenDialogOptions, parent?: HostWindow): Promise<OpenDialogResult>;
  /** Resolves with the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ShellPort {
  /** Opens an address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the system's file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface HostPort extends WindowPorts, SystemPorts {
  app: AppPort;
  safeStorage: SafeStoragePort;
  net: NetPort;
  dialog: DialogPort;
  shell: ShellPort;
}
