import { PageScaffold } from '../../ui/page_scaffold';

/** Placeholder until this screen is built. */
export function RegisterScreen({ close }: { close: () => void }) {
  return (
    <PageScaffold title="얼굴등록" onBack={() => close()}>
      <div />
    </PageScaffold>
  );
}
