// Resume, notes and project readers: the user picks through the host's dialogs, the files are read here.
import { bundleProject, pickProject, pickResume, scanNotes } from '../../services/readers/index.ts';
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';

export function createReaderOps(deps: Pick<OpsDeps, 'host' | 'windows'>): HandlerSlice<'pickResume' | 'pickProject' | 'scanNotes' | 'bundleProject'> {
  return {
    // Each dialog is a sheet of the workbench window, whichever window has focus.
    pickResume: () => pickResume(deps.host, deps.windows.main()),
    pickProject: () => pickProject(deps.host, deps.windows.main()),
    scanNotes: () => scanNotes(deps.host, deps.windows.main()),
    bundleProject: (_ctx, folder) => bundleProject(folder),
  };
}
