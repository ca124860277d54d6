import { PageFrame } from '../../platform/toolkit';

/** Stands in for a screen that has not been built yet; names its route. */
export function RoutePlaceholder({ name }: { name: string }) {
  return (
    <PageFrame topBar={{ title: name }}>
      <p style={{ textAlign: 'center', padding: 20 }}>{name}</p>
    </PageFrame>
  );
}
