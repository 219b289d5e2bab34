import { version as packageVersion } from '../../package.json';

/** The installed build's version; a build may override it with VITE_APP_VERSION. */
export async function getAppVersion(): Promise<string> {
  const fromEnv = (import.meta.env?.VITE_APP_VERSION as string | undefined) ?? '';
  return fromEnv.trim() || packageVersion;
}
