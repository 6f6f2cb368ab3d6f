// Streaming and upload relays. Not built yet: every operation answers that it is unavailable.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';

type StreamOps = 'answerStream' | 'solveScreenshotStream' | 'solveScreenshot' | 'solveScreenshotAny' | 'organizeStream'
  | 'resumeParse' | 'uploadAttach' | 'asrTicket' | 'asrUrl';

const UNAVAILABLE = { ok: false, error: '此功能暂不可用' } as const;

export function createStreamOps(_deps: OpsDeps): HandlerSlice<StreamOps> {
  return {
    answerStream: () => UNAVAILABLE,
    solveScreenshotStream: () => UNAVAILABLE,
    solveScreenshot: () => UNAVAILABLE,
    solveScreenshotAny: () => UNAVAILABLE,
    organizeStream: () => UNAVAILABLE,
    resumeParse: () => UNAVAILABLE,
    uploadAttach: () => UNAVAILABLE,
    asrTicket: () => ({ ...UNAVAILABLE, status: 0 }),
    asrUrl: () => '',
  };
}
