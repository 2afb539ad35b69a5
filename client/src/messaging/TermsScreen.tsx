/*
 * Shows the shared information page with the terms title and body.
 */
import { InfoPage } from './InfoPage.tsx';

export function TermsScreen() {
  return <InfoPage titleKey="app_tc" bodyKey="app_tc_description" isTitleRed />;
}
