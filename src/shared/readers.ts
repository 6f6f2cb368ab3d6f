// Results of the local readers, as the workbench receives them.

export type ResumeTextKind = 'pdf' | 'docx' | 'txt' | 'md' | 'markdown';

/**
 * Narrow on `canceled` first; a failed read then shows itself by its `error` key, and `kind`
 * splits the rest. An image has an empty `text` and no `pages`; the text kinds have no `image`.
 */
export type PickedResume =
  | { canceled: true }
  | { canceled: false; error: string }
  | { canceled: false; fileName: string; filePath: string; kind: 'image'; text: ''; image: string }
  | { canceled: false; fileName: string; filePath: string; kind: ResumeTextKind; text: string; pages: number };

export interface NoteFile { rel: string; name: string; text: string }

export type NotesScan =
  | { canceled: true }
  | { canceled: false; root: string; files: NoteFile[] }
  | { canceled: false; error: string };

export interface ScanStats { files: number; dirs: number; langs: Record<string, number>; skipped: number }

export interface ProjectSummary { text: string; stats: ScanStats; title: string }

/**
 * The summary's fields lie flat beside `dir`, so `'error' in scan` tells a failure from a result.
 */
export type ProjectScan =
  | { canceled: true }
  | ({ canceled: false; dir: string } & ProjectSummary)
  | { canceled: false; error: string };

export interface BundleFile { path: string; content: string }

/**
 * Told apart by `ok`, not `canceled`: there is no cancelled case here.
 */
export type Bundle =
  | { ok: true; files: BundleFile[]; totalChars: number; skipped: number; title: string }
  | { ok: false; error: string };
