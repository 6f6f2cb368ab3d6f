// The local readers, as plain operations for the bridge table.
export { pickResume, readResume } from './resume.ts';
export { scanNotes, readNotes } from './notes.ts';
export { pickProject, scanProject } from './project-scan.ts';
export { bundleProject } from './bundle.ts';
export type { Bundle, BundleFile, NoteFile, NotesScan, PickedResume, ProjectScan, ScanStats } from '../../shared/readers.ts';
