export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast channel: listeners see only what is published after they subscribed,
 * nothing is replayed, and publishing to a closed channel is skipped.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  listen(listener: (value: T) => void): Subscription {
    // Wrap so the same function can be subscribed twice and cancelled independently.
    const entry = (value: T) => listener(value);
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  publish(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One faulty subscriber must not stop the others or the publisher.
        console.error(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The subscribable face of a channel, handed to other parts. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** Broadcast channels by key, each made on first use and kept for the life of the map. */
export class BroadcastMap<T> {
  private readonly channels = new Map<string, Broadcast<T>>();

  channel(key: string): Broadcast<T> {
    let channel = this.channels.get(key);
    if (channel === undefined) {
      channel = new Broadcast<T>();
      this.channels.set(key, channel);
    }
    return channel;
  }

  /** Publishes on the key's channel if anyone ever listened there; makes no channel. */
  publish(key: string, value: T): void {
    this.channels.get(key)?.publish(value);
  }
}
