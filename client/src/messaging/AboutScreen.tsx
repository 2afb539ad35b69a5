/*
 * Renders the about page by handing two text keys to InfoPage.
 */
import { InfoPage } from './InfoPage.tsx';

export function AboutScreen() {
  return <InfoPage titleKey="about_us" bodyKey="about_us_description" />;
}
