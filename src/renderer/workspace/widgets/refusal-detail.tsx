// The collapsed "Technical detail" under a refusal message.
import '../widgets.css';

export interface RefusalDetailProps {
  code?: string | null;
  status?: number | null;
  detail?: unknown;
}

/**
 * Builds the line from whichever parts are present: code "denied", status 403 and reason "mfa"
 * give "denied (403), reason mfa", while status 503 without a code gives "unknown (503)". A reason
 * alone makes no line.
 */
export function refusalDetailLine({ code, status, detail }: RefusalDetailProps): string | undefined {
  const hasCode = typeof code === 'string' && code !== '';
  const hasStatus = typeof status === 'number';
  if (!hasCode && !hasStatus) return undefined;
  let line = code === undefined || code === null ? 'unknown' : code;
  if (hasStatus) line += ` (${status})`;
  // `detail` has no known shape, so it is checked to be a non-null object before the property is
  // read.
  const reason = typeof detail === 'object' && detail !== null ? (detail as { step_up_reason?: unknown }).step_up_reason : undefined;
  if (typeof reason === 'string' && reason !== '') line += `, reason ${reason}`;
  return line;
}

export function RefusalDetail(props: RefusalDetailProps) {
  const line = refusalDetailLine(props);
  if (line === undefined) return null;
  return (
    <details className="ht-refusal-detail">
      <summary>Technical detail</summary>
      <div className="ht-refusal-detail-line">{line}</div>
    </details>
  );
}
