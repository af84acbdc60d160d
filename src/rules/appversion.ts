// The app's one version (package.json `version`, "major.minor.patch") and the numbers each
// place needs of it: the version check compares major.minor as a decimal number with what
// the service offers, and the stores take a build number that only grows.

export interface AppVersion {
  /** The version as people read it, e.g. "1.2.0" (Android's versionName, iOS's MARKETING_VERSION). */
  name: string;
  /** major.minor as a number, e.g. 1.2: compared with the service's `version`. */
  current: number;
  /** The build number, major × 10000 + minor × 100 + patch (Android's versionCode, iOS's CURRENT_PROJECT_VERSION). */
  code: number;
}

/**
 * The numbers of a version text, or the reason it cannot be one. The minor version stays
 * below 10 so that major.minor read as a decimal keeps its order (1.9 before 2.0, never
 * 1.10 below 1.9), and the patch below 100 so that build numbers keep theirs.
 */
export function appVersion(text: string): AppVersion | string {
  const match = /^(\d{1,3})\.(\d)\.(\d{1,2})$/.exec(text);
  if (!match) return `"${text}" is no version of the form major.minor.patch, minor 0–9, patch 0–99`;
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (major === 0) return `"${text}": the stores need a major version of 1 or more`;
  return { name: text, current: Number(`${major}.${minor}`), code: major * 10000 + minor * 100 + patch };
}
