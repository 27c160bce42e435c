import { PageScaffold } from '../../ui/page_scaffold';

/** Placeholder until this screen is built. */
export function LogsScreen({ close }: { close: () => void }) {
  return (
    <PageScaffold title="매칭 로그" onBack={() => close()}>
      <div />
    </PageScaffold>
  );
}
