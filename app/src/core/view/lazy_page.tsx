import {
  Component,
  Suspense,
  use,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { usePageInfo, useViewContext } from '../../platform/toolkit';
import { PageLoading } from './page_loading';

/**
 * A page whose code loads on first use. While it loads the page shows a spinner; if the load
 * fails (network gone, or a new version deployed since this tab started) the page says so
 * with a retry instead of leaving the screen blank, and the next attempt fetches the code
 * again rather than repeating the old failure.
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // A failed attempt is kept until someone asks again on purpose (a retry, or the page being
  // opened anew): a render reading it must see the failure, not start another fetch.
  let attempt: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const read = () => {
    if (!attempt) {
      const current = load();
      attempt = current;
      failed = false;
      current.catch(() => {
        if (attempt === current) failed = true;
      });
    }
    return attempt;
  };
  const forgetFailure = () => {
    if (failed) attempt = undefined;
  };
  function Content(props: P) {
    const Page = use(read());
    return <Page {...props} />;
  }
  function LazyPage(props: P) {
    useState(forgetFailure);
    return (
      <PageLoadBoundary onRetry={forgetFailure}>
        <Suspense fallback={<PageLoading />}>
          <Content {...props} />
        </Suspense>
      </PageLoadBoundary>
    );
  }
  return LazyPage;
}

/** Catches a page whose code failed to load (or failed while drawing) and offers a retry. */
export class PageLoadBoundary extends Component<
  { children: ReactNode; onRetry?: () => void },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render() {
    return this.state.failed ? <PageLoadError onRetry={this.retry} /> : this.props.children;
  }
}

/** The start-up error's look, for one page: what happened, a retry and, if possible, back. */
function PageLoadError({ onRetry }: { onRetry: () => void }) {
  const { navigator } = useViewContext();
  const page = usePageInfo();
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // Where the page would have taken the focus, this takes it instead.
    if (page.isTop) title.current?.focus({ preventScroll: true });
  }, [page.isTop]);
  useEffect(() => {
    // Coming back online is the usual cure: try again without waiting for a tap.
    window.addEventListener('online', onRetry);
    return () => window.removeEventListener('online', onRetry);
  }, [onRetry]);
  return (
    <main className="startup-error startup-error--page" role="alert">
      <h1 ref={title} tabIndex={-1}>
        This page could not be loaded
      </h1>
      <p>Check your connection and try again.</p>
      <div className="startup-error__actions">
        <button type="button" onClick={onRetry}>
          Try again
        </button>
        {page.hasPageBelow && (
          <button type="button" onClick={() => navigator.popPage(page.key)}>
            Back
          </button>
        )}
      </div>
    </main>
  );
}
