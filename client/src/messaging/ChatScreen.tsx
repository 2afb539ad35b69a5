import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { PersonPage } from '../ui/common/PersonPage.tsx';

/** The chat with one person, loaded by the uid of its address; the messages arrive with messaging. */
export function ChatScreen({ uid }: { uid: string }) {
  const localizations = useAppLocalizations();
  return (
    <PersonPage uid={uid}>
      {() => <EmptyStateView message={localizations.translate('no_conversation')} />}
    </PersonPage>
  );
}
