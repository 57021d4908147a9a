// What a stand-in received, kept in arrival order for tests to read. Bounded: the oldest entries
// go first once the cap is reached.
export interface Waiter<T> {
  predicate: (entry: T) => boolean;
  resolve: (entry: T) => void;
}

export class ReceivedLog<T> {
  private entries: T[] = [];
  private waiters = new Set<Waiter<T>>();
  private subscribers = new Set<(entry: T) => void>();

  constructor(private readonly cap = 2000) {}

  push(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.cap) this.entries.splice(0, this.entries.length - this.cap);
    for (const subscriber of this.subscribers) subscriber(entry);
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(entry)) {
        this.waiters.delete(waiter);
        waiter.resolve(entry);
      }
    }
  }

  subscribe(subscriber: (entry: T) => void): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  list(): T[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }

  /** Resolves with the first entry (already received or arriving later) that matches. */
  waitFor(predicate: (entry: T) => boolean, timeoutMs = 5000): Promise<T> {
    const found = this.entries.find(predicate);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter<T> = {
        predicate,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`nothing matching arrived within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }
}

export interface HttpEntry {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON, else the text (cut to 4096 characters); undefined without a body. */
  body: unknown;
  bodyBytes: number;
}
