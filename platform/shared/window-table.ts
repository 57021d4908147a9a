// The live windows of one platform: by id, who was created, and the rule that one window holds
// focus at a time. The factories of both platforms keep their windows in one of these.
import { Emitter } from './emitter.js';
import type { HostWindow, Unsubscribe } from '../types.js';

interface TableWindow extends HostWindow {
  readonly id: number;
  readonly focused: boolean;
  loseFocus(): void;
}

export class WindowTable<W extends TableWindow> {
  private readonly live = new Map<number, W>();
  private readonly createdEmitter = new Emitter<{ created: [HostWindow] }>();

  constructor(private readonly onAllClosed: () => void) {}

  /** a new window joins; it takes the focus from the others when it starts focused */
  add(window: W): void {
    this.live.set(window.id, window);
    if (window.focused) this.focused(window);
  }
  /** tells the creation listeners */
  announce(window: W): void {
    this.createdEmitter.emit('created', window);
  }
  /** a window went; the last one going says so once */
  closed(window: W): void {
    if (!this.live.delete(window.id)) return;
    if (this.live.size === 0) this.onAllClosed();
  }
  focused(window: W): void {
    for (const other of this.live.values()) if (other !== window) other.loseFocus();
  }
  all(): W[] {
    return [...this.live.values()];
  }
  fromId(id: number): W | null {
    return this.live.get(id) ?? null;
  }
  onCreated(listener: (window: HostWindow) => void): Unsubscribe {
    return this.createdEmitter.on('created', listener);
  }
}
