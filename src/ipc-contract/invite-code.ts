// The code in a pasted invitation link or a bare code; the page and the main process read it alike.

const CODE_FORM = /^[A-Za-z0-9_-]{1,200}$/;

/** The invitation code in a pasted code or link, or null. */
export function parseInviteCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let candidate: string | null;
  if (/^https?:\/\//i.test(trimmed)) {
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return null;
    }
    const param = url.searchParams.get('invite');
    if (param !== null && param.trim() !== '') {
      candidate = param.trim();
    } else {
      const pieces = url.pathname.split('/').filter((piece) => piece !== '');
      const marker = pieces.lastIndexOf('org-invite');
      if (marker >= 0 && marker === pieces.length - 2) {
        try {
          candidate = decodeURIComponent(pieces[pieces.length - 1]!).trim();
        } catch {
          return null;
        }
      } else {
        candidate = null;
      }
    }
  } else {
    candidate = trimmed.replace(/\/+$/, '');
  }
  return candidate !== null && CODE_FORM.test(candidate) ? candidate : null;
}
