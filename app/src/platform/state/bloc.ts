import { Cubit } from './cubit';

/**
 * A {@link Cubit} that also receives events. Each added event gets its own run of
 * {@link Bloc.handle}; runs are not queued, so a second event starts while the first waits.
 */
export abstract class Bloc<E, S> extends Cubit<S> {
  /** Starts one handler run for the event and returns at once. */
  add(event: E): void {
    if (this.isClosed) return;
    void this.handle(event).catch(() => {
      // Handlers end every request in a state of their own; a throw here is a bug, not a
      // user-facing failure, and nothing is logged.
    });
  }

  /** Handles one event; concurrent runs are allowed. */
  protected abstract handle(event: E): Promise<void>;
}
