/**
 * A real WebSocket client for the server's tests: records every inbound object and lets a test
 * wait for the next one (of a type), in arrival order. Like the app, it acknowledges the stored
 * frames it receives (`delivery_ack` with the highest `seq`, every 64 frames or a moment after the
 * last), unless told not to.
 */
import type { JsonObject } from '@velmora/protocol';
import { WebSocket } from 'ws';

export class TestPeer {
  private readonly inbox: JsonObject[] = [];
  private waiter: (() => void) | null = null;
  closed = false;
  /** Whether stored frames are acknowledged as they arrive. */
  acknowledges = true;
  /** The highest `seq` received. */
  lastSeq = 0;
  /** Frames received and not yet acknowledged. */
  private unacknowledged = 0;
  private ackTimer: NodeJS.Timeout | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as JsonObject;
      if (typeof message.seq === 'number') {
        this.lastSeq = Math.max(this.lastSeq, message.seq);
        if (this.acknowledges) {
          this.unacknowledged += 1;
          if (this.unacknowledged >= 64) this.acknowledge();
          else this.ackTimer ??= setTimeout(() => this.acknowledge(), 20);
        }
      }
      this.inbox.push(message);
      this.waiter?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiter?.();
    });
  }

  /** Opens a connection to `${baseUrl}/ws` (an http:// base is turned into ws://). */
  static open(baseUrl: string, headers: Record<string, string> = {}): Promise<TestPeer> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestPeer(socket)));
      socket.once('error', reject);
    });
  }

  /** Opens a connection and identifies as `handle`, with this device's `secret` for it when given. */
  static async as(baseUrl: string, handle: string, secret?: string | null): Promise<TestPeer> {
    const peer = await TestPeer.open(baseUrl);
    peer.send({ type: 'client_identify', handle, ...(secret === undefined ? {} : { secret }) });
    return peer;
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends the acknowledgement that is due, if any. */
  acknowledge(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (this.unacknowledged === 0) return;
    this.unacknowledged = 0;
    if (this.socket.readyState === WebSocket.OPEN) this.send({ type: 'delivery_ack', seq: this.lastSeq });
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Takes the first waiting object (of `type`, when given), waiting up to `timeoutMs` for it. */
  async next(type?: string, timeoutMs = 5000): Promise<JsonObject> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.inbox.findIndex((m) => type === undefined || m.type === type);
      if (index >= 0) return this.inbox.splice(index, 1)[0] as JsonObject;
      if (this.closed) throw new Error(`connection closed while waiting for ${type ?? 'a message'}`);
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no ${type ?? 'message'} within ${timeoutMs} ms; inbox: ${JSON.stringify(this.inbox)}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
  }

  /**
   * Proves the server has handled everything this peer sent so far: sends a frame the server
   * always refuses, and returns what arrived before the refusal (taking it off the inbox).
   */
  async drain(): Promise<JsonObject[]> {
    this.acknowledge();
    this.send({ type: 'drain_probe' });
    const before: JsonObject[] = [];
    for (;;) {
      const message = await this.next();
      if (message.type === 'chat_error' && String(message.message).includes('drain_probe')) return before;
      before.push(message);
    }
  }

  /** Closes the link, acknowledging first what arrived (as the app would have by then). */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.acknowledge();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** A direct message as the app writes it, from `from` to `to`. */
export function directMessage(from: string, to: string, text: string, extra: object = {}) {
  return {
    type: 'direct_chat_message',
    recipientId: to,
    sender: from,
    text,
    attachment: null,
    timestamp: '2026-03-01T10:00:00.000',
    ...extra,
  };
}

/**
 * The HTTP status of a WebSocket opening of `url` + `path` with these headers, made from
 * `localAddress` when given: 101 when it opened.
 */
export function openingStatus(
  url: string,
  headers: Record<string, string>,
  path = '/ws',
  localAddress?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${path}`, { headers, localAddress });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

/** A group message as the app writes it. */
export function groupMessage(groupId: string, from: string, text: string) {
  return {
    type: 'group_chat_message',
    groupId,
    sender: from,
    text,
    attachment: null,
    timestamp: '2026-03-01T10:00:00.000',
  };
}

/** How far the answers to a probed burst have come. */
export interface BurstProgress {
  /** Probes answered. */
  readonly answered: number;
  /** The last message known to be stored (-1 before the first answer). */
  readonly acceptedUpTo: number;
}

/**
 * Sends the frames `frameOf("0")` to `frameOf(String(count - 1))` at once, with a drain probe
 * after every 100: each answer to a probe tells that everything sent before it is stored.
 * `onAnswer` runs with the number of probes answered so far.
 */
export function sendProbedBurst(
  peer: TestPeer,
  count: number,
  frameOf: (text: string) => object,
  onAnswer: (answered: number) => void = () => {},
): BurstProgress {
  const progress = { answered: 0, acceptedUpTo: -1 };
  const probedAfter: number[] = [];
  peer.socket.on('message', (data) => {
    if (!String(data).includes('drain_probe')) return;
    progress.acceptedUpTo = probedAfter[progress.answered] ?? progress.acceptedUpTo;
    progress.answered += 1;
    onAnswer(progress.answered);
  });
  for (let i = 0; i < count; i += 1) {
    peer.send(frameOf(String(i)));
    if (i % 100 === 99) {
      probedAfter.push(i);
      peer.send({ type: 'drain_probe' });
    }
  }
  return progress;
}

/** The texts of the direct messages `peer` receives before one whose text is `last`. */
export async function textsBefore(peer: TestPeer, last: string, timeoutMs?: number): Promise<string[]> {
  const texts: string[] = [];
  for (;;) {
    const text = String((await peer.next('direct_chat_message', timeoutMs)).text);
    if (text === last) return texts;
    texts.push(text);
  }
}
