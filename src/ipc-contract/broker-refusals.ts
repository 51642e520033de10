// Every refusal code the broker sends, with its family and whether trying again can help. The
// main process (forwards) and the page (the wording of refusals) read this one table.

export type BrokerRefusalFamily = 'refused' | 'failed';
export type BrokerRetryAdvice = 'pointless' | 'possible';

export interface BrokerRefusalRow {
  readonly family: BrokerRefusalFamily;
  readonly advice: BrokerRetryAdvice;
}

function rows(family: BrokerRefusalFamily, advice: BrokerRetryAdvice, codes: string): Array<[string, BrokerRefusalRow]> {
  return codes
    .trim()
    .split(/\s+/)
    .map((code) => [code, Object.freeze({ family, advice })]);
}

export const BROKER_REFUSAL_CODES: Readonly<Record<string, BrokerRefusalRow>> = Object.freeze(
  Object.fromEntries([
    ...rows(
      'refused',
      'pointless',
      `host_key_mismatch host_key_enrollment_mismatch host_key_unconfirmed destination_not_authorized reserved_host
       blocked_internal_address unauthorized not_found forbidden unsupported_credential bad_port forward_target_refused
       missing_join_token invalid_join_token session_unavailable gateway_unconfigured connection_unavailable
       credential_not_found credential_expired surface_unavailable session_taken_over mode_private enrollment_refused
       jump_not_found jump_forbidden jump_unsupported_credential jump_destination_not_authorized jump_cycle jump_too_deep
       jump_enrollment_refused`,
    ),
    ...rows(
      'refused',
      'possible',
      `host_key_no_org_context host_key_unusable_host host_key_lookup_failed invalid_ticket session_limit_reached
       session_ended_by_admin`,
    ),
    ...rows('failed', 'pointless', 'auth_failed protocol_error shell_refused upstream_security_refused'),
    ...rows('failed', 'possible', 'connection_refused host_not_found host_unreachable timeout handshake_failed network_error unknown'),
  ]),
);

/** The table's row for a code, or undefined for a code outside it (inherited names included). */
export function brokerRefusalRow(code: unknown): BrokerRefusalRow | undefined {
  return typeof code === 'string' && Object.hasOwn(BROKER_REFUSAL_CODES, code) ? BROKER_REFUSAL_CODES[code] : undefined;
}
