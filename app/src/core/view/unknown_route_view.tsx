import { PageFrame } from '../../platform/toolkit';

/** Answers a route name that the table does not hold: a page that says so, with a way back. */
export function UnknownRouteView({ name }: { name: string }) {
  return (
    <PageFrame topBar={{ title: 'Not found' }}>
      <p className="unknown-route" role="alert">
        There is no page named “{name}”.
      </p>
    </PageFrame>
  );
}
