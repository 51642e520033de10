// How a command is shown before it is sent: control, direction and zero-width characters are
// marked where they stand, so a command cannot read otherwise than it runs. The text sent is
// never changed by this.
import type { ReactNode } from 'react';

/** U+0000 to U+001F and U+007F to U+009F. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

// Controls, bidirectional marks and overrides, zero-width and invisible formatting characters.
const HIDDEN_PATTERN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/g;

export function hasControlChars(text: string): boolean {
  return CONTROL_CHARS.test(text);
}

function label(ch: string): string {
  const code = ch.codePointAt(0)!;
  if (ch === '\t') return 'TAB';
  if (ch === '\r') return 'CR';
  if (ch === '\n') return 'LF';
  if (ch === '\x1b') return 'ESC';
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The pieces of a command for display; with keepLineFeeds a line feed stays a line break. */
export function previewPieces(text: string, keepLineFeeds = false): Array<{ text: string; hidden: boolean }> {
  const pieces: Array<{ text: string; hidden: boolean }> = [];
  let last = 0;
  for (const match of text.matchAll(HIDDEN_PATTERN)) {
    const at = match.index ?? 0;
    const ch = match[0];
    // A kept line feed stays inside the plain run around it.
    if (keepLineFeeds && ch === '\n') continue;
    if (at > last) pieces.push({ text: text.slice(last, at), hidden: false });
    pieces.push({ text: label(ch), hidden: true });
    last = at + ch.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), hidden: false });
  return pieces;
}

/** Text with its hidden characters marked where they stand, for use inside other elements. */
export function MarkedText({ text, keepLineFeeds = false }: { text: string; keepLineFeeds?: boolean }) {
  const nodes: ReactNode[] = previewPieces(text, keepLineFeeds).map((piece, i) =>
    piece.hidden ? (
      <span key={i} className="ht-hidden-char" title="A character that does not show on its own">
        {`⟨${piece.text}⟩`}
      </span>
    ) : (
      piece.text
    ),
  );
  return <>{nodes}</>;
}

export function CommandPreview({
  text,
  keepLineFeeds = false,
  className = 'ht-command',
}: {
  text: string;
  keepLineFeeds?: boolean;
  className?: string;
}) {
  return (
    <pre className={className} dir="ltr">
      <MarkedText text={text} keepLineFeeds={keepLineFeeds} />
    </pre>
  );
}
