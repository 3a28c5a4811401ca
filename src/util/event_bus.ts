/**
 * Broadcasts event objects to listeners chosen by class. on only describes a subscription; listen
 * adds the listener, and its handle takes it out again. fire picks the receivers at once and calls
 * them in a later microtask.
 */
type Ctor<T> = abstract new (...args: never[]) => T;

export interface ListenerHandle {
  cancel(): void;
}

export interface EventStream<T> {
  listen(callback: (event: T) => void): ListenerHandle;
}

interface Listener {
  /**
   * null takes events of every class; a class also matches its subclasses, through instanceof.
   */
  type: Ctor<unknown> | null;
  callback: (event: unknown) => void;
  cancelled: boolean;
}

/** App-wide broadcast channel. Delivery is always later on the event loop, never inside fire. */
export class EventBus {
  private listeners: Listener[] = [];

  fire(event: object): void {
    // Only those listening at the moment of the fire receive it.
    const receivers = this.listeners.filter((l) => l.type === null || event instanceof l.type);
    if (receivers.length === 0) return;
    void Promise.resolve().then(() => {
      for (const l of receivers) {
        // A listener cancelled between the fire and the delivery is still in receivers.
        if (l.cancelled) continue;
        // Caught for each listener, so one that throws does not keep the event from the rest.
        try {
          l.callback(event);
        } catch (error) {
          console.error('event listener failed', error);
        }
      }
    });
  }

  on<T>(type?: Ctor<T>): EventStream<T> {
    return {
      listen: (callback) => {
        const listener: Listener = {
          type: type ?? null,
          callback: callback as (event: unknown) => void,
          cancelled: false,
        };
        this.listeners.push(listener);
        return {
          cancel: () => {
            listener.cancelled = true;
            this.listeners = this.listeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }
}
