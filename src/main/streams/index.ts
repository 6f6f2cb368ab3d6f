// The streaming and upload relays as bridge handlers: (call context, wire arguments) => result.
import { asrTicket, asrUrl } from './asr.ts';
import type { CallContext, StreamDeps } from './deps.ts';
import { resumeParse, solveScreenshot, solveScreenshotAny } from './envelope-relays.ts';
import { answerAbort, answerStream, organizeStream, solveScreenshotStream, type AnswerRequest, type SolveRequest } from './stream-relays.ts';
import { uploadAttach, type UploadRequest } from './upload.ts';

export type { CallContext, StreamDeps, StreamPush, WindowRole } from './deps.ts';

export function createStreamRelays(deps: StreamDeps) {
  return {
    answerStream: (ctx: CallContext, req: AnswerRequest) => answerStream(deps, ctx, req),
    answerAbort: (ctx: CallContext, id: unknown) => answerAbort(deps, ctx, id),
    solveScreenshotStream: (ctx: CallContext, req: SolveRequest) => solveScreenshotStream(deps, ctx, req),
    solveScreenshot: (_ctx: CallContext, req: SolveRequest) => solveScreenshot(deps, req),
    solveScreenshotAny: (_ctx: CallContext, req: SolveRequest) => solveScreenshotAny(deps, req),
    organizeStream: (ctx: CallContext, sourceIds: unknown) => organizeStream(deps, ctx, sourceIds),
    resumeParse: (_ctx: CallContext, payload: { image?: unknown; text?: unknown }) => resumeParse(deps, payload),
    uploadAttach: (_ctx: CallContext, req: UploadRequest) => uploadAttach(deps, req),
    asrTicket: (_ctx: CallContext, sessionId: unknown) => asrTicket(deps, sessionId),
    asrUrl: (_ctx: CallContext) => asrUrl(deps),
  };
}

/**
 * Derived from the factory, so adding a handler or changing its signature there changes this type
 * too.
 */
export type StreamRelays = ReturnType<typeof createStreamRelays>;
