// The local readers, as plain operations for the bridge table.
export { pickResume, readResume, type PickedResume } from './resume.ts';
export { scanNotes, readNotes, type NotesScan, type NoteFile } from './notes.ts';
export { pickProject, scanProject, type ProjectScan, type ScanStats } from './project-scan.ts';
export { bundleProject, type Bundle, type BundleFile } from './bundle.ts';
