import { TAKE_OVER_IF_IDLE } from './update_protocol';

/** What {@link VersionUpdates} works with: the browser's objects, and the window's idle check. */
export interface UpdateEnvironment {
  readonly container: ServiceWorkerContainer;
  readonly window: Window;
  readonly document: Document;
  /** True when a reload of this window would lose nothing (see idle.ts). */
  readonly isIdle: () => Promise<boolean>;
  readonly reload: () => void;
}

/** Signs that the user is doing something in the window. */
const INTERACTIONS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/**
 * A window or one of its fellows is often busy just then (a start's own requests are in
 * flight): while nobody touches it, it asks again this often, this many times.
 */
const RETRY_MS = 1000;
const RETRIES = 5;

/**
 * Brings a new version in at the next moment nothing would be lost, without a prompt.
 *
 * The moments are a start and a return from the background. From such a moment until the
 * user's first touch or key, a new version that is waiting (or finishes installing then) is
 * asked to take over, if this window has no typed text, no request in flight and no write the
 * database has not acknowledged, and asked again for a few seconds while it does not. The
 * worker then asks every window of the app the same, and takes over only if all are idle;
 * each window reloads into the new build when the new worker takes it over. No window runs the
 * old build under the new worker, whose precache has dropped the old build's chunks, except
 * one that became busy in between: that one reloads as soon as it is idle at a later moment,
 * or when it goes to the background.
 */
export class VersionUpdates {
  /** Nothing touched since the last start or return to the foreground. */
  private untouched = false;
  /** A new version's worker controls this window, which still runs the old build. */
  private outdated = false;
  private reloading = false;
  /** Asking a waiting version to take over, and asking again while it is refused. */
  private offering = false;
  private readonly watched = new WeakSet<ServiceWorkerRegistration>();

  constructor(private readonly env: UpdateEnvironment) {}

  /** Listens for the moments, and takes the start as the first. */
  start(): void {
    const { container, window, document } = this.env;
    const controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      // A first worker taking a window that had none brings no other build.
      if (!controlled) return;
      this.outdated = true;
      void this.reloadIfIdle();
    });
    const touched = () => {
      this.untouched = false;
    };
    for (const type of INTERACTIONS)
      window.addEventListener(type, touched, { capture: true, passive: true });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.moment(true);
      // Gone to the background, nobody is looking: a window left behind catches up.
      else if (this.outdated) void this.reloadIfIdle();
    });
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) this.moment(true);
    });
    this.moment(false);
  }

  /** Follows the installs of `registration`, so a version that finishes in a moment is offered. */
  watch(registration: ServiceWorkerRegistration): void {
    if (this.watched.has(registration)) return;
    this.watched.add(registration);
    const follow = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') void this.offer(registration);
      });
    };
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  private moment(returning: boolean): void {
    this.untouched = true;
    if (this.outdated) {
      void this.reloadIfIdle();
      return;
    }
    this.env.container.getRegistration().then(
      (registration) => {
        if (!registration) return;
        this.watch(registration);
        // An app that stays open is never navigated again, so the browser would not look for a
        // new version by itself; one found now is offered when its install finishes.
        if (returning) registration.update().catch(() => {});
        return this.offer(registration);
      },
      () => {},
    );
  }

  private async offer(registration: ServiceWorkerRegistration): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    try {
      for (let attempt = 0; attempt <= RETRIES; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        // Gone once it has taken over (or another version replaced it).
        const waiting = registration.waiting;
        if (!waiting || !this.untouched || this.outdated) return;
        if ((await this.env.isIdle()) && this.untouched)
          waiting.postMessage({ type: TAKE_OVER_IF_IDLE });
      }
    } finally {
      this.offering = false;
    }
  }

  private async reloadIfIdle(): Promise<void> {
    if (this.reloading || !(await this.env.isIdle()) || this.reloading) return;
    this.reloading = true;
    this.env.reload();
  }
}
