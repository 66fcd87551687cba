import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setServiceUrlSetting } from './serviceSetting';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

/**
 * What the service does with one request: answer; drop the connection unanswered ('drop');
 * never answer at all ('never': the connection stays open until the client gives up, or the
 * harness is reset); or, with `cutMidway`, send the status, the headers (announcing the whole
 * length) and half the body, then drop the connection; with `afterMs`, answer only that long
 * after the request came (a reset before then drops it unanswered).
 */
export type ScriptedAnswer =
  | {
      status?: number;
      body?: unknown;
      rawBody?: string;
      headers?: Record<string, string>;
      cutMidway?: boolean;
      afterMs?: number;
    }
  | 'drop'
  | 'never';

type Responder = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/**
 * A real HTTP service on 127.0.0.1 for tests: it records every request as received and answers
 * with what the test scripted for its path (first unused answer per path, then the fallback).
 */
export class ServiceHarness {
  readonly requests: RecordedRequest[] = [];
  private readonly server: http.Server;
  private readonly scripted = new Map<string, Responder[]>();
  private readonly sockets = new Set<import('node:net').Socket>();
  // Requests scripted to get no answer, held open until the client gives up or a reset.
  private readonly unanswered = new Set<http.ServerResponse>();
  private waiters: { count: number; resolve: () => void }[] = [];
  fallback: Responder = { status: 404, body: { message: 'not scripted' } };

  private constructor() {
    this.server = http.createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<ServiceHarness> {
    const harness = new ServiceHarness();
    await new Promise<void>((resolve) => harness.server.listen(0, '127.0.0.1', resolve));
    return harness;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Queue answers for a path, used one per request in order. */
  answer(path: string, ...answers: Responder[]): this {
    this.scripted.set(path, [...(this.scripted.get(path) ?? []), ...answers]);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once at least `count` requests have been received. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  reset(): void {
    this.unanswered.forEach((res) => res.socket?.destroy());
    this.unanswered.clear();
    this.requests.length = 0;
    this.scripted.clear();
    this.fallback = { status: 404, body: { message: 'not scripted' } };
  }

  async stop(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: (req.url ?? '').split('?')[0],
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(recorded);
      const queue = this.scripted.get(recorded.path);
      const responder = queue && queue.length > 0 ? queue.shift()! : this.fallback;
      const answer = typeof responder === 'function' ? responder(recorded) : responder;
      this.reply(res, answer);
      this.waiters = this.waiters.filter((w) => {
        if (this.requests.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  private reply(res: http.ServerResponse, answer: ScriptedAnswer): void {
    if (answer === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (answer === 'never') {
      this.unanswered.add(res);
      res.on('close', () => this.unanswered.delete(res));
      return;
    }
    if (answer.afterMs !== undefined) {
      const { afterMs, ...now } = answer;
      this.unanswered.add(res);
      const timer = setTimeout(() => {
        this.unanswered.delete(res);
        if (!res.destroyed) this.reply(res, now);
      }, afterMs);
      res.on('close', () => {
        clearTimeout(timer);
        this.unanswered.delete(res);
      });
      return;
    }
    const text = answer.rawBody ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'application/json',
      ...answer.headers,
      ...(answer.cutMidway ? { 'Content-Length': String(Buffer.byteLength(text)) } : {}),
    });
    if (answer.cutMidway) {
      // Once the first half has left, the connection goes: the client has a status and headers
      // but never the rest of the body it was promised.
      const half = Buffer.from(text).subarray(0, Math.floor(Buffer.byteLength(text) / 2));
      res.write(half, () => res.socket?.destroy());
      return;
    }
    res.end(text);
  }
}

/** Decodes a form body into its ordered name/value pairs, as the service would read them. */
export function formPairs(body: string): [string, string][] {
  return [...new URLSearchParams(body).entries()];
}

/** One harness for the whole test file, emptied and pointed at before each test. */
export function serviceForEachTest(): () => ServiceHarness {
  let service: ServiceHarness;
  beforeAll(async () => {
    service = await ServiceHarness.start();
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    service.reset();
    setServiceUrlSetting(service.url);
  });
  return () => service;
}
