import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { plainAddress } from './requestSource';

/** What one address may hold, and how slowly a body may arrive. */
export interface ConnectionGuards {
  /** Connections one sender address may hold at once (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
  /** Below this average a body still arriving after `uploadGraceMs` is cut. */
  minUploadBytesPerSecond: number;
  uploadGraceMs: number;
}

export const DEFAULT_GUARDS: ConnectionGuards = {
  maxConnectionsPerAddress: 64,
  // A phone at the edge of coverage (10 kbit/s) sends about 1.2 KB a second; a body trickled a
  // byte at a time only holds a place.
  minUploadBytesPerSecond: 1024,
  uploadGraceMs: 5000,
};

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
      () => this.cutSlowUploads(),
      Math.max(50, Math.min(1000, guards.uploadGraceMs / 4)),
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
    const address = plainAddress(socket.remoteAddress ?? 'unknown');
    this.open.set(socket, { address, working: 0 });
    let own = this.byAddress.get(address);
    if (!own) {
      own = new Set();
      this.byAddress.set(address, own);
    }
    own.add(socket);
    socket.once('close', () => this.forget(socket));
    if (!this.exempt(address) && own.size > this.guards.maxConnectionsPerAddress) {
      this.close(this.oldest(own, socket, 'idle') ?? socket);
      return;
    }
    if (this.open.size < this.max) return;
    const heaviest = this.heaviest();
    const idle =
      this.oldest(heaviest, socket, 'idle') ??
      (this.open.size > this.max ? undefined : this.oldest(this.open.keys(), socket, 'idle'));
    if (idle) {
      this.close(idle);
      return;
    }
    if (this.open.size <= this.max) return;
    this.close(heaviest.has(socket) ? socket : (this.oldest(heaviest, socket, 'any') ?? socket));
  }

  busy(req: IncomingMessage, res: ServerResponse): void {
    const place = this.open.get(req.socket);
    if (!place) return;
    place.working += 1;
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
      if (place.upload?.res === res) place.upload = undefined;
    });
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

  private oldest(
    sockets: Iterable<Socket>,
    except: Socket,
    kind: 'idle' | 'any',
  ): Socket | undefined {
    for (const socket of sockets) {
      if (socket === except) continue;
      if (kind === 'any' || this.open.get(socket)?.working === 0) return socket;
    }
    return undefined;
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
