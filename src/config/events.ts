type EventType<T> = new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

/** The city chosen on the home page has changed. */
export class LocationChangeEvent {
  constructor(readonly cityCode: string) {}
}

/** The manager asked to see the new leads: every live home list refreshes and goes back to its top. */
export class LeadListRefreshEvent {}

/**
 * App-wide event bus. A listener receives every event published after it subscribed whose
 * class is exactly the subscribed type. Delivery is asynchronous, after the publishing code
 * has finished, in the order of publication. Events are not kept.
 */
export class EventBus {
  private readonly listeners = new Map<unknown, Set<(event: never) => void>>();
  private readonly queue: { event: object; targets: ((event: never) => void)[] }[] = [];
  private draining = false;

  on<T extends object>(type: EventType<T>, listener: (event: T) => void): Subscription {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as (event: never) => void;
    set.add(entry);
    return { cancel: () => void set.delete(entry) };
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor);
    if (!set || set.size === 0) return;
    this.queue.push({ event, targets: [...set] });
    if (!this.draining) {
      this.draining = true;
      setTimeout(() => this.drain(), 0);
    }
  }

  private drain(): void {
    while (this.queue.length > 0) {
      const { event, targets } = this.queue.shift()!;
      const live = this.listeners.get(event.constructor);
      for (const target of targets) {
        // A listener cancelled before delivery no longer receives the event.
        if (!live?.has(target)) continue;
        try {
          target(event as never);
        } catch (error) {
          console.error('event listener failed', error);
        }
      }
    }
    this.draining = false;
  }
}

export const eventBus = new EventBus();
