/**
 * Android's versionCode for an app version such as "0.0062". Each dotted piece is read as a whole
 * number (leading zeros vanish, as the update check reads them) and takes three decimal places:
 * "0.0062" → 62000, "0.63" → 63000, "0.62.1" → 62001, "1.0" → 1000000. So a version the update
 * check calls newer always gets a larger code, and the downloaded package installs over the old one.
 */
export function androidVersionCode(version: string): number {
  const pieces = version.split('.');
  if (pieces.length > 3 || pieces.some((p) => !/^\d+$/.test(p))) {
    throw new Error(`The app version ${version} must be one to three dotted whole numbers`);
  }
  const [major = 0, minor = 0, patch = 0] = pieces.map(Number);
  // Android caps versionCode at 2100000000.
  if (minor > 999 || patch > 999 || major > 2099) {
    throw new Error(`The app version ${version} does not fit an Android versionCode`);
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}
