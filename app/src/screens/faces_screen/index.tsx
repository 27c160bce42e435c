import { PageScaffold } from '../../ui/page_scaffold';

/** Placeholder until this screen is built. */
export function FacesScreen({ close }: { close: () => void }) {
  return (
    <PageScaffold title="등록 얼굴" onBack={() => close()}>
      <div />
    </PageScaffold>
  );
}
