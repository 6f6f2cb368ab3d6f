// Streaming and upload relays: answers, screenshot solving, organising, resume parsing, the
// source upload and speech-recognition access. Fragments go only to the window that called.
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import type { OpsDeps } from './deps.ts';
import { createStreamRelays } from '../streams/index.ts';

type StreamOps = 'answerStream' | 'answerAbort' | 'solveScreenshotStream' | 'solveScreenshot' | 'solveScreenshotAny' | 'organizeStream'
  | 'resumeParse' | 'uploadAttach' | 'asrTicket' | 'asrUrl';

export function createStreamOps(deps: Pick<OpsDeps, 'core' | 'host' | 'push' | 'log'>): HandlerSlice<StreamOps> {
  const relays = createStreamRelays({
    core: {
      callApi: (req) => deps.core.ops.api(req),
      token: () => deps.core.token(),
      apiBase: () => deps.core.apiBase(),
    },
    host: deps.host,
    push: deps.push,
    log: deps.log,
  });
  return {
    answerStream: (ctx, req) => relays.answerStream(ctx, req),
    answerAbort: (ctx, id) => relays.answerAbort(ctx, id),
    solveScreenshotStream: (ctx, req) => relays.solveScreenshotStream(ctx, req),
    solveScreenshot: (ctx, req) => relays.solveScreenshot(ctx, req),
    solveScreenshotAny: (ctx, req) => relays.solveScreenshotAny(ctx, req),
    organizeStream: (ctx, sourceIds) => relays.organizeStream(ctx, sourceIds),
    resumeParse: (ctx, payload) => relays.resumeParse(ctx, payload),
    uploadAttach: (ctx, req) => relays.uploadAttach(ctx, req),
    asrTicket: (ctx, sessionId) => relays.asrTicket(ctx, sessionId),
    asrUrl: (ctx) => relays.asrUrl(ctx),
  };
}
