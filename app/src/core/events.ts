import type { Position } from '../settings';

/** App-wide events and their payloads. */
export interface AppEvents {
  gps: Position;
  queueChanged: undefined;
  queueProgressChanged: undefined;
  /** What the queue knows of its entries changed without the queue changing: a failed try, the storage promise. */
  queueNotesChanged: undefined;
  reportUploaded: unknown;
  appPauseEvent: undefined;
  appResumeEvent: undefined;
}

export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = (payload: AppEvents[K]) => void;

/**
 * Delivers each event to every listener registered for its name when it is sent. A listener
 * that throws is reported and the others still hear the event.
 */
export class EventBus {
  private listeners = new Map<AppEventName, Set<Listener<never>>>();

  constructor(private readonly onError: (message: string) => void = () => {}) {}

  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends AppEventName>(name: K, ...payload: AppEvents[K] extends undefined ? [] : [AppEvents[K]]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as Listener<K>)(payload[0] as AppEvents[K]);
      } catch (error) {
        this.onError(`Listener of ${name} failed: ${String(error)}`);
      }
    }
  }
}
