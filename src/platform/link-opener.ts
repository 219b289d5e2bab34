// Opens links outside the application (a new browser tab, or the app that owns
// the scheme). Reports whether the platform opened something.

export type LinkOpenerImpl = (url: string) => boolean | Promise<boolean>;

function browserOpen(url: string): boolean {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  // 'noopener' in the features would make open() return null even on success,
  // so the opener link is cut by hand instead.
  const w = window.open(url, '_blank');
  if (!w) return false;
  try {
    w.opener = null;
  } catch {
    // A cross-origin window may refuse; it was opened all the same.
  }
  return true;
}

let impl: LinkOpenerImpl = browserOpen;

/** Tests replace the platform opener; null restores the browser's. */
export function setLinkOpener(next: LinkOpenerImpl | null): void {
  impl = next ?? browserOpen;
}

export async function openExternalLink(url: URL | string): Promise<boolean> {
  return impl(typeof url === 'string' ? url : url.toString());
}

/** A link parsed the way callers need it, or null when it is not a link. */
export function parseLink(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
