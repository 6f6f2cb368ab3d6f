// Stand-in for the speech-recognition endpoints until the real module lands: the ticket says
// direct recognition is not configured (so clients switch to the relay), and upgrades are refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface AsrDeps {
  authenticate(token: string): { userId: number } | null;   // a credential (bearer or query) to its user
  ownsInterview(userId: number, interviewId: number): boolean;
  settings: { asrSecret?: string; asrDirect?: boolean };      // from the service's settings/environment
  testMode: boolean;
  log(msg: string, extra?: Record<string, unknown>): void;
}
export interface Asr {
  /** Handles POST /api/v1/asr/ticket and, in test mode, /__test/asr/...; resolves false when the path is not its own (it reads the body itself). */
  handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Handles WebSocket upgrades for its own paths; returns false when the path is not its own. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

function send(res: ServerResponse, status: number, code: number, message: string, data: unknown = null): void {
  const body = JSON.stringify({ code, message, data });
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

export function createAsr(deps: AsrDeps): Asr {
  return {
    async handleHttp(req, res, url) {
      if (url.pathname !== '/api/v1/asr/ticket') return false;
      req.resume();
      if (req.method !== 'POST') { send(res, 405, 40501, '不支持的请求方法'); return true; }
      const m = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
      if (!deps.authenticate(m ? m[1].trim() : '')) { send(res, 401, 40101, '未登录或登录已过期'); return true; }
      // 200 with a non-zero code: not a client error, and the text tells the client to use the relay.
      send(res, 200, 50301, '直连语音识别未配置（not configured），请使用服务中转');
      return true;
    },
    handleUpgrade() { return false; },
    close() {},
  };
}
