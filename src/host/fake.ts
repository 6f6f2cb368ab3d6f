// In-memory host for tests: real files and real sockets, fake platform facilities.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeWindowPorts, type FakeWindowControls } from './fake-windows.ts';
import { createFakeSystemPorts, type FakeSystemControls } from './fake-system.ts';
import type { DialogTestControls } from './dialog-controls.ts';
import type { HostPort, Platform } from './port.ts';

export interface FakeHostOptions {
  userData?: string;
  packaged?: boolean;
  version?: string;
  platform?: Platform;
  encryption?: boolean;
  fetch?: typeof fetch;
}

/**
 * The whole host port plus the switches and records of the fake groups, so one object serves both
 * the code under test and the test.
 */
export interface FakeHost extends HostPort, DialogTestControls, FakeWindowControls, FakeSystemControls {
  setEncryption(available: boolean): void;
}

const FAKE_PREFIX = 'fake-enc:';

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  // Without a given folder each host gets a new temporary one, so tests do not share files.
  // Nothing here removes it.
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'zv-fake-'));
  let encryption = options.encryption ?? true;
  // The methods below name host itself, which works because they run only after it is assigned.
  const host: FakeHost = {
    ...createFakeWindowPorts(),
    ...createFakeSystemPorts(),
    app: {
      userDataPath: () => userData,
      tempPath: () => tmpdir(),
      version: () => options.version ?? '0.1.0',
      isPackaged: () => options.packaged ?? false,
      platform: () => options.platform ?? 'linux',
      arch: () => 'x64',
      resourcesPath: () => process.cwd(),
    },
    safeStorage: {
      isAvailable: () => encryption,
      // Reversible but not plain: enough to tell an encrypted file from a plain one.
      encrypt: (text) => Buffer.from(FAKE_PREFIX + Buffer.from(text, 'utf8').toString('base64'), 'utf8'),
      // Undoes encrypt: "hi" is stored as "fake-enc:aGk=", and the prefix is cut off before
      // decoding. Bytes without the prefix throw, so a plain file is not mistaken for an encrypted
      // one.
      decrypt: (data) => {
        const s = Buffer.from(data).toString('utf8');
        if (!s.startsWith(FAKE_PREFIX)) throw new Error('not encrypted by this host');
        return Buffer.from(s.slice(FAKE_PREFIX.length), 'base64').toString('utf8');
      },
    },
    net: { fetch: options.fetch ?? ((url, init) => fetch(url, init)) },
    dialog: {
      showOpenDialog: async (opts, parent) => {
        host.dialogCalls.push(opts);
        host.dialogParents.push(parent?.role);
        // Each call uses up one queued answer, in order.
        return host.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showMessageBox: async (opts) => {
        host.messageBoxes.push(opts);
        // Button 0 is a valid answer, hence ?? and not ||: with [0] queued and cancelId 1, the
        // first box gives 0 and the next gives 1.
        return { response: host.messageBoxAnswers.shift() ?? opts.cancelId ?? 0 };
      },
    },
    shell: {
      openExternal: async (url) => { host.openedExternal.push(url); },
      openPath: async (path) => { host.openedPaths.push(path); return ''; },
    },
    messageBoxAnswers: [],
    messageBoxes: [],
    openedExternal: [],
    openedPaths: [],
    dialogAnswers: [],
    dialogCalls: [],
    dialogParents: [],
    // Changes only what isAvailable reports; encrypt and decrypt keep working.
    setEncryption: (available) => { encryption = available; },
  };
  return host;
}
