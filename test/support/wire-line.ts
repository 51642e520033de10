// A pattern for one channel line written out in full, with placeholders for what is fresh on each
// connection: <nonce> and <code> (43 base64url characters) and <sig> (a base64 Ed25519 signature).
export function wireLine(template: string): RegExp {
  const escaped = template.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/<nonce>|<code>/g, '[A-Za-z0-9_-]{43}').replace(/<sig>/g, '[A-Za-z0-9+/]{86}==')}$`);
}
