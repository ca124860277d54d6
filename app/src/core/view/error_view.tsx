import { PageFrame } from '../../platform/toolkit';
import { CustomErrorWidget } from '../widgets/error_widget';

/** A page titled "ERROR" (centred) showing the error animation and message. */
export function ErrorView() {
  return (
    <PageFrame topBar={{ title: 'ERROR', centerTitle: true }} label="Error">
      <CustomErrorWidget />
    </PageFrame>
  );
}
