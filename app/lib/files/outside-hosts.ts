// The outside hosts the program speaks to. Production code takes them from
// here; only tests hand in a loopback replacement through options.

/** Apple's public App Store lookup and search service. */
export const APPLE_LOOKUP_BASE = 'https://itunes.apple.com';
/** The host of the App Store's public web pages (app links). */
export const APP_STORE_WEB_HOST = 'apps.apple.com';
/** The domain under which Apple serves App Store artwork. */
export const APPLE_IMAGE_DOMAIN = 'mzstatic.com';
/**
 * The maker's update site: the signed feeds, the release files and the
 * release notice lie under its folder `/zelkshift`. A build setting: the
 * placeholder lies in a reserved domain that never resolves, so nothing is
 * asked for until the maker's origin is put here (with the maker's signing
 * key in `resources/updates-public.pem`).
 */
export const UPDATE_SITE_ORIGIN = 'https://zelkeep.example';
/**
 * The maker's report service. A build setting: the placeholder lies in a
 * reserved domain that never resolves, so nothing leaves the computer until
 * the maker's host is put here; the report dialog's footer names the same host.
 */
export const REPORT_HOST = 'reports.zelkeep.example';

/**
 * Whether a host name lies in a domain reserved for examples and tests (the
 * top-level names example, invalid, test and localhost, and example.com,
 * .net and .org): such a host is a placeholder that no service answers.
 */
export function placeholderHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '');
  if (name === '') return true;
  if (/(^|\.)(example|invalid|test|localhost)$/.test(name)) return true;
  return /(^|\.)example\.(com|net|org)$/.test(name);
}

/**
 * Apple's two hosts of its Windows support installer: the main web host,
 * which serves the download address, and the secure download host it
 * redirects to. No other host may serve the installer.
 */
export const APPLE_SUPPORT_HOSTS = {
  web: 'www.apple.com',
  download: 'secure-appldnld.apple.com',
} as const;
