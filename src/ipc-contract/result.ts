/** The family of a failure, by which the page words its heading. */
export type RefusalKind = 'auth' | 'api' | 'policy' | 'network' | 'local';

/** What the page is told when a request did not do what it asked. */
export interface Refusal {
  kind: RefusalKind;
  code?: string;
  status?: number;
  /** One or more complete English sentences saying what did and did not happen. */
  message: string;
  detail?: unknown;
  retryAfterMs?: number;
}

export type IpcResult<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export const PAGE_REFUSAL: IpcResult<never> = Object.freeze({
  ok: false,
  refusal: Object.freeze({ kind: 'policy', message: 'This page may not use Halvern Terminal.' }),
}) as IpcResult<never>;
