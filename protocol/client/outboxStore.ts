/**
 * Where the sync client keeps the chat frames the server has not acknowledged yet, so that a
 * reload or a closed tab loses none of them. Writes are fire and forget: a failing storage costs
 * only the copy, never the frame in memory.
 */
export interface OutboxEntry {
  /** The frame's `clientMsgId`. */
  id: string;
  /** The frame as written on the wire. */
  text: string;
}

export interface OutboxStore {
  /** What an earlier run left, oldest first. */
  load(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): void;
  remove(id: string): void;
}

/** Keeps nothing beyond the process: for tests and where no device storage exists. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<string, string>();

  load(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this.entries].map(([id, text]) => ({ id, text })));
  }

  put({ id, text }: OutboxEntry): void {
    this.entries.set(id, text);
  }

  remove(id: string): void {
    this.entries.delete(id);
  }
}
