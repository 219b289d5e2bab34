/*
 * Builds the console page addresses for the project named in the deployment settings, which are
 * read on each call.
 */
import { readDeploymentSettings } from '../platform/deployment';

export interface BackendConsoleLinks {
  /** Scheme and host of the console. */
  readonly origin: string;
  readonly indexPage: string;
  readonly rulesPage: string;
}

export function backendConsoleLinks(): BackendConsoleLinks {
  const settings = readDeploymentSettings();
  // Reduces the setting to its origin, so a path or trailing slash in it never reaches the page
  // addresses.
  const origin = new URL(settings.consoleUrl).origin;
  const project = settings.cloud.projectId;
  return {
    origin,
    indexPage: `${origin}/project/${project}/firestore/indexes`,
    rulesPage: `${origin}/project/${project}/firestore/rules`,
  };
}
