// Where the update manifest lives. On the default deployment the Lumora server
// that serves the app also serves the manifest, so its own origin is the default.
export function updateServerSettings(): { baseUrl: string } {
  const configured = ((import.meta.env?.VITE_UPDATE_SERVER_URL as string | undefined) ?? '').trim();
  if (configured) return { baseUrl: configured };
  const origin = typeof window !== 'undefined' && window.location ? window.location.origin : '';
  return { baseUrl: origin && origin !== 'null' ? origin : 'http://localhost:8080' };
}
