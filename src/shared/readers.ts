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

/** The notes of a folder, and what of it was not taken whole. */
export interface NotesRead {
  files: NoteFile[];
  /** Note files beyond the file limit, not read. */
  leftOut: number;
  /** Notes longer than the character limit, of which only the start is in `files`. */
  cut: number;
  /** Note files whose text encoding could not be recognised, skipped. */
  undecodable: number;
}

export type NotesScan =
  | { canceled: true }
  | ({ canceled: false; root: string } & NotesRead)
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

/** Why files were left out of a bundle. */
export interface BundleSkipped {
  /** Files that hold or suggest credentials (keys, logins, environment files), never read. */
  credentials: number;
  unreadable: number;
  /** Files holding a NUL character: not text. */
  binary: number;
}

export type Bundle =
  | { ok: true; files: BundleFile[]; totalChars: number; skipped: number; skippedBy: BundleSkipped; title: string }
  | { ok: false; error: string };
