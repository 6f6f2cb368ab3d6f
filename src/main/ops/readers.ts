// Resume, notes and project readers: the user picks through the host's dialogs, the files are read here.
import { bundleProject, pickProject, pickResume, scanNotes } from '../../services/readers/index.ts';
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

export function createReaderOps(deps: OpsDeps): HandlerSlice<'pickResume' | 'pickProject' | 'scanNotes' | 'bundleProject'> {
  return {
    pickResume: () => pickResume(deps.host),
    pickProject: () => pickProject(deps.host),
    scanNotes: () => scanNotes(deps.host),
    bundleProject: (_ctx, folder) => bundleProject(folder),
  };
}
