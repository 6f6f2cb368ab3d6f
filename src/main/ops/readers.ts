// Resume, notes and project readers. Not built yet: each answers that it is unavailable.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

const UNAVAILABLE = { ok: false, error: '此功能暂不可用' } as const;

export function createReaderOps(_deps: OpsDeps): HandlerSlice<'pickResume' | 'pickProject' | 'scanNotes' | 'bundleProject'> {
  return {
    pickResume: () => UNAVAILABLE,
    pickProject: () => UNAVAILABLE,
    scanNotes: () => UNAVAILABLE,
    bundleProject: () => UNAVAILABLE,
  };
}
