/*
 * Shows the shared information page with the privacy title and body.
 */
import { InfoPage } from './InfoPage.tsx';

export function PrivacyPolicyScreen() {
  return <InfoPage titleKey="app_pc" bodyKey="app_pc_description" isTitleRed />;
}
