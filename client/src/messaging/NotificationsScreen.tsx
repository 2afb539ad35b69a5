import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { PageWithBack } from '../ui/common/PageWithBack.tsx';

/** The person's notifications; the list itself arrives with the activity screens. */
export function NotificationsScreen() {
  const localizations = useAppLocalizations();
  return (
    <PageWithBack title={localizations.translate('notifications')}>
      <EmptyStateView message={localizations.translate('no_notification')} />
    </PageWithBack>
  );
}
