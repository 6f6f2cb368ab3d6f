// Streaming and upload relays: answers, screenshot solving, organising, resume parsing, the
// source upload and speech-recognition access. Fragments go only to the window that called.
import type { HandlerSlice, OpResult } from '../../shared/bridge-table.ts';
import type { OpsDeps } from '../deps.ts';
import { createStreamRelays } from '../streams/index.ts';

type StreamOps = 'answerStream' | 'solveScreenshotStream' | 'solveScreenshot' | 'solveScreenshotAny' | 'organizeStream'
  | 'resumeParse' | 'uploadAttach' | 'asrTicket' | 'asrUrl';

export function createStreamOps(deps: OpsDeps): HandlerSlice<StreamOps> {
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
  // A stream that ends without its final event succeeds without result fields (no `answer`,
  // no `created`); the pages fall back to what was streamed, so the table's stricter records are
  // asserted here.
  return {
    answerStream: (ctx, req) => relays.answerStream(ctx, req) as Promise<OpResult<'answerStream'>>,
    solveScreenshotStream: (ctx, req) => relays.solveScreenshotStream(ctx, req) as Promise<OpResult<'solveScreenshotStream'>>,
    solveScreenshot: (ctx, req) => relays.solveScreenshot(ctx, req),
    solveScreenshotAny: (ctx, req) => relays.solveScreenshotAny(ctx, req),
    organizeStream: (ctx, sourceIds) => relays.organizeStream(ctx, sourceIds) as Promise<OpResult<'organizeStream'>>,
    resumeParse: (ctx, payload) => relays.resumeParse(ctx, payload),
    uploadAttach: (ctx, req) => relays.uploadAttach(ctx, req),
    asrTicket: (ctx, sessionId) => relays.asrTicket(ctx, sessionId),
    asrUrl: (ctx) => relays.asrUrl(ctx),
  };
}
