import { PageScaffold } from '../../ui/page_scaffold';

/** Placeholder until this screen is built. */
export function MultiDetectScreen({ close }: { close: () => void }) {
  return (
    <PageScaffold title="다중탐지 · 실시간" onBack={() => close()} dark>
      <div />
    </PageScaffold>
  );
}
