// What both platforms keep as a page's plain state: its address, whether it loads, whether it is
// gone, and its events.
import { Emitter } from './emitter.js';
import type { PageEvents, Unsubscribe } from '../types.js';

export abstract class PageStateBase {
  readonly type = 'window';
  readonly events = new Emitter<PageEvents>();
  url = '';
  loading = false;
  destroyed = false;

  constructor(readonly id: number) {}

  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }
}
