import { mailtoUrl } from '../../platform/browser/url-launcher.ts';
import { SettingsTexts } from './settings-texts.ts';

/** The "mailto:" address of a bug report: the support address, with the subject and body percent-encoded. */
export function bugReportUrl(supportAddress: string): string {
  return mailtoUrl(encodeURIComponent(supportAddress).replace(/%40/g, '@'), SettingsTexts.bugSubject, SettingsTexts.bugBody);
}
