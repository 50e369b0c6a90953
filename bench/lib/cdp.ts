// A plain DevTools connection beside Playwright's, for what Playwright's sessions cannot do:
// hold a service worker at its start until it is on the slow link too. DevTools throttles
// each target alone, and a worker's own fetches (the app's precache) ignore the page's link.

import WebSocket from 'ws';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: { type: string; url: string };
}

export class RawCdp {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(String(data)) as Reply));
  }

  static async connect(port: number): Promise<RawCdp> {
    const response = await fetch(`http://127.0.0.1:${port}/json/version`);
    const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl: string };
    const socket = new WebSocket(webSocketDebuggerUrl);
    await new Promise<void>((done, fail) => {
      socket.once('open', () => done());
      socket.once('error', fail);
    });
    return new RawCdp(socket);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((done, fail) => {
      this.pending.set(id, (reply) =>
        reply.error ? fail(new Error(`${method}: ${reply.error.message}`)) : done(reply.result),
      );
    });
  }

  /**
   * Every service worker that starts from now on waits until it is on `link()`'s network
   * conditions, or none when that gives null.
   */
  async holdServiceWorkers(link: () => object | null): Promise<void> {
    this.onAttached = async ({ sessionId, targetInfo }) => {
      const conditions = link();
      if (targetInfo.type === 'service_worker' && conditions !== null) {
        await this.send('Network.enable', {}, sessionId);
        await this.send('Network.emulateNetworkConditions', conditions, sessionId);
      }
      await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    };
    await this.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'service_worker', exclude: false }, { exclude: true }],
    });
  }

  close(): void {
    this.socket.close();
  }

  private onAttached: (event: AttachedToTarget) => Promise<void> = async () => {};

  private receive(reply: Reply): void {
    if (reply.id !== undefined) {
      this.pending.get(reply.id)?.(reply);
      this.pending.delete(reply.id);
    } else if (reply.method === 'Target.attachedToTarget' && reply.sessionId === undefined) {
      this.onAttached(reply.params as unknown as AttachedToTarget).catch(() => {});
    }
  }
}
