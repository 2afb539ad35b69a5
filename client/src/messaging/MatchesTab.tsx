import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';

export function MatchesTab() {
  const localizations = useAppLocalizations();
  return <EmptyStateView message={localizations.translate('no_match')} />;
}
