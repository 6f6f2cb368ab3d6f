// Child processes of the main process: the native audio helpers and the system's `open`, started
// without a shell so that no argument is ever read as shell syntax.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export type SpawnFn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export const defaultSpawn: SpawnFn = (file, args, options) => nodeSpawn(file, args, { ...options, shell: false });
