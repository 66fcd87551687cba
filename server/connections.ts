import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { plainAddress, senderKey } from './requestSource';

/** What one address may hold, and how slowly a body may arrive. */
export interface ConnectionGuards {
  /** Connections one sender address may hold at once (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** Below this average a body still arriving after `uploadGraceMs` is cut. */
  minUploadBytesPerSecond: number;
  uploadGraceMs: number;
  /**
   * Requests that may wait on one connection behind the one being answered (pipelined). A phone
   * sends one at a time; past this the connection is closed, so a sender that writes a thousand
   * requests and never reads cannot make the service hold a thousand answers.
   */
  maxPipelined: number;
  /** How long an answer may sit with none of its bytes taken by the client before the connection goes. */
  answerStallMs: number;
  /**
   * Bytes of answers waiting to be taken, over every connection. Past it the connections that
   * have been stalled longest, then those holding the most, are closed until it is met again;
   * never one whose client took some of its answer within the last second.
   * Files of the web build are counted whole, though every connection shares their one copy.
   */
  maxQueuedAnswerBytes: number;
}

export const DEFAULT_GUARDS: ConnectionGuards = {
  maxConnectionsPerAddress: 64,
  // A phone at the edge of coverage (10 kbit/s) sends about 1.2 KB a second; a body trickled a
  // byte at a time only holds a place.
  minUploadBytesPerSecond: 1024,
  uploadGraceMs: 5000,
  maxPipelined: 4,
  // A phone that walks out of coverage mid-answer takes nothing for a while; one that takes
  // nothing for this long has gone, or never meant to read.
  answerStallMs: 15_000,
  maxQueuedAnswerBytes: 256 * 1024 * 1024,
};

const HEADERS_END = Buffer.from('\r\n\r\n');

/** A connection whose client took some of its answer this recently is still reading. */
const MOVING_MS = 1000;

interface Upload {
  req: IncomingMessage;
  res: ServerResponse;
  startedAt: number;
  startBytes: number;
}

interface Place {
  address: string;
  /** Requests under way on this connection (their answers not yet closed). */
  working: number;
  upload?: Upload;
  /** Answers not yet handed over whole, the one being written first. */
  answers: Set<ServerResponse>;
  /** Bytes read when the last answer ended: more since then is a request's headers arriving. */
  readMark: number;
  /** Bytes the client had taken at the last look, and since when (performance.now()) none more. */
  taken: number;
  stalledSince?: number;
}

/**
 * Who holds the service's connections. Node alone refuses every connection past its cap, and a
 * request whose body trickles in a byte a second counts as working, so one client could hold
 * every place and shut everyone out. Here:
 * - one address holds at most its share; past it, its own oldest idle connection gives way, or
 *   the newcomer is refused when all of its connections are working;
 * - when every place is taken, the place is taken back from the address holding the most
 *   connections: its oldest idle one, else (working or not) its oldest one, unless the newcomer
 *   comes from that very address, which is then refused. The last place is never left to
 *   waiting: when it is taken, an idle connection gives its place up;
 * - a body slower than the minimum rate after its grace is cut (the caller answers 408).
 * Every newcomer is seen here, the server having no cap of its own: the choice is made at once.
 */
export class ConnectionPlaces {
  /** Insertion order is age order. */
  private readonly open = new Map<Socket, Place>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly max: number,
    private readonly guards: ConnectionGuards,
    /** Addresses that stand for many senders (trusted proxies): no cap of their own. */
    private readonly exempt: (address: string) => boolean,
    private readonly onSlowUpload: (req: IncomingMessage, res: ServerResponse) => void,
  ) {
    this.timer = setInterval(
      () => this.tick(),
      Math.max(50, Math.min(250, guards.uploadGraceMs / 4, guards.answerStallMs / 4)),
    );
    this.timer.unref();
  }

  /** Connections held now, per sender address. */
  counts(): Map<string, number> {
    return new Map([...this.byAddress].map(([address, sockets]) => [address, sockets.size]));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  opened(socket: Socket): void {
    const sender = plainAddress(socket.remoteAddress ?? 'unknown');
    // An IPv6 sender is given a /64 of its own: one phone's many addresses are one sender.
    const address = senderKey(sender);
    this.open.set(socket, { address, working: 0, answers: new Set(), readMark: 0, taken: 0 });
    let own = this.byAddress.get(address);
    if (!own) {
      own = new Set();
      this.byAddress.set(address, own);
    }
    own.add(socket);
    socket.once('close', () => this.forget(socket));
    this.guardPipelining(socket);
    if (!this.exempt(sender) && own.size > this.guards.maxConnectionsPerAddress) {
      this.close(this.oldest(own, socket, 'quiet') ?? this.oldest(own, socket, 'idle') ?? socket);
      return;
    }
    if (this.open.size < this.max) return;
    const heaviest = this.heaviest();
    // A connection sending its headers is about to work: every quiet one goes before it.
    const idle =
      this.oldest(heaviest, socket, 'quiet') ??
      this.oldest(this.open.keys(), socket, 'quiet') ??
      (this.open.size > this.max ? undefined : this.oldest(heaviest, socket, 'idle'));
    if (idle) {
      this.close(idle);
      return;
    }
    if (this.open.size <= this.max) return;
    this.close(
      heaviest.has(socket)
        ? socket
        : (this.oldest(heaviest, socket, 'idle') ?? this.oldest(heaviest, socket, 'any') ?? socket),
    );
  }

  /**
   * Counts a request on its connection. False when the connection was closed instead, for
   * having more requests waiting than it may: the caller leaves the request alone.
   */
  busy(req: IncomingMessage, res: ServerResponse): boolean {
    const place = this.open.get(req.socket);
    if (!place) return !req.socket.destroyed;
    if (place.working > this.guards.maxPipelined) {
      this.close(req.socket);
      return false;
    }
    place.working += 1;
    place.answers.add(res);
    const hasBody =
      req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
    if (hasBody && !req.complete) {
      place.upload = {
        req,
        res,
        startedAt: performance.now(),
        startBytes: req.socket.bytesRead,
      };
    }
    res.once('close', () => {
      place.working -= 1;
      place.answers.delete(res);
      place.readMark = req.socket.bytesRead;
      if (place.upload?.res === res) place.upload = undefined;
    });
    return true;
  }

  /**
   * Node parses every request of a read (64 KB: a thousand pipelined GETs) before the first of
   * them is handled, and each parsed one costs a request and an answer object, closed
   * connection or not. So the bytes a connection sends pass through here first, and a read
   * holding more header blocks than the connection may still have waiting never reaches the
   * parser: the connection is closed instead. A phone's bodies are forms and JSON, which carry
   * no blank line, so a body is never taken for headers.
   */
  private guardPipelining(socket: Socket): void {
    // Node's own reader, handed each read once it is looked at. Adding a reader of our own
    // makes Node read the socket in JavaScript, so both see every read, ours first.
    const parse = socket.listeners('data') as ((chunk: Buffer) => void)[];
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => {
      const place = this.open.get(socket);
      if (place) {
        const room = this.guards.maxPipelined + 1 - place.working;
        let ends = 0;
        for (
          let at = chunk.indexOf(HEADERS_END);
          at >= 0;
          at = chunk.indexOf(HEADERS_END, at + 4)
        ) {
          if (++ends > room) {
            this.close(socket);
            return;
          }
        }
      }
      if (socket.destroyed) return;
      for (const reader of parse) reader.call(socket, chunk);
    });
  }

  /** Bytes of answers on this connection that the client has not taken yet. */
  private queuedBytes(socket: Socket, place: Place): number {
    let queued = socket.writableLength;
    for (const res of place.answers) {
      // An answer being written counts the socket's own buffer in its length too.
      queued += res.writableLength - (res.socket ? res.socket.writableLength : 0);
    }
    return queued;
  }

  private forget(socket: Socket): void {
    const place = this.open.get(socket);
    if (!place) return;
    this.open.delete(socket);
    const own = this.byAddress.get(place.address);
    own?.delete(socket);
    if (own?.size === 0) this.byAddress.delete(place.address);
  }

  private close(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  /** The sockets of the address holding the most connections (the first such, on a tie). */
  private heaviest(): Set<Socket> {
    let found = new Set<Socket>();
    for (const sockets of this.byAddress.values()) if (sockets.size > found.size) found = sockets;
    return found;
  }

  /**
   * The oldest connection of `sockets` of a kind: `quiet` (no request under way and nothing of
   * a next one arriving), `idle` (no request under way: quiet, or sending a request's headers)
   * or `any`.
   */
  private oldest(
    sockets: Iterable<Socket>,
    except: Socket,
    kind: 'quiet' | 'idle' | 'any',
  ): Socket | undefined {
    for (const socket of sockets) {
      if (socket === except) continue;
      if (kind === 'any') return socket;
      const place = this.open.get(socket);
      if (place?.working !== 0) continue;
      if (kind === 'idle' || socket.bytesRead === place.readMark) return socket;
    }
    return undefined;
  }

  private tick(): void {
    this.cutSlowUploads();
    this.cutUnreadAnswers();
  }

  /**
   * Closes connections whose answers have sat untaken past their time, then, while the answers
   * waiting over all connections are more than their bound, the most stalled and the heaviest.
   */
  private cutUnreadAnswers(): void {
    const now = performance.now();
    const waiting: { socket: Socket; place: Place; queued: number }[] = [];
    let total = 0;
    for (const [socket, place] of this.open) {
      const queued = socket.writableLength > 0 ? this.queuedBytes(socket, place) : 0;
      const taken = socket.bytesWritten - socket.writableLength;
      if (queued === 0 || taken !== place.taken) {
        place.taken = taken;
        place.stalledSince = queued === 0 ? undefined : now;
      } else {
        place.stalledSince ??= now;
      }
      if (queued === 0) continue;
      if (now - place.stalledSince! >= this.guards.answerStallMs) {
        this.close(socket);
        continue;
      }
      total += queued;
      waiting.push({ socket, place, queued });
    }
    if (total <= this.guards.maxQueuedAnswerBytes) return;
    // A client taking its answer is never cut for this: its queue is going down.
    const stalled = waiting.filter(({ place }) => now - place.stalledSince! >= MOVING_MS);
    stalled.sort((a, b) => a.place.stalledSince! - b.place.stalledSince! || b.queued - a.queued);
    for (const { socket, queued } of stalled) {
      if (total <= this.guards.maxQueuedAnswerBytes) break;
      this.close(socket);
      total -= queued;
    }
  }

  private cutSlowUploads(): void {
    const now = performance.now();
    const { minUploadBytesPerSecond, uploadGraceMs } = this.guards;
    for (const [socket, place] of this.open) {
      const upload = place.upload;
      if (!upload) continue;
      if (upload.req.complete) {
        place.upload = undefined;
        continue;
      }
      const elapsed = now - upload.startedAt;
      if (elapsed < uploadGraceMs) continue;
      const received = socket.bytesRead - upload.startBytes;
      if ((received * 1000) / elapsed >= minUploadBytesPerSecond) continue;
      place.upload = undefined;
      this.onSlowUpload(upload.req, upload.res);
    }
  }
}
