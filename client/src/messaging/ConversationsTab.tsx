import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';

export function ConversationsTab() {
  const localizations = useAppLocalizations();
  return <EmptyStateView message={localizations.translate('no_conversation')} />;
}
