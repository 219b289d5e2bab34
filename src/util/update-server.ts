import { readDeploymentSettings } from '../platform/deployment';

// On the default deployment the Lumora server that serves the app also serves
// the manifest, so the app's own origin stands in for an unset address.
export function updateServerSettings(): { baseUrl: string } {
  const configured = readDeploymentSettings().updateServerUrl;
  if (configured) return { baseUrl: configured };
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return { baseUrl: origin && origin !== 'null' ? origin : 'http://localhost:8080' };
}
