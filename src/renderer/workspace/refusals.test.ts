/*
 * Checks the readers and wordings of `./refusals` by feeding them small hand-made frames and
 * answer bodies and comparing the parsed object or the finished sentence. `TABLE` is an
 * independent copy of the broker's codes, so a change on one side alone makes the first group
 * fail. Later groups chain the functions as a screen would: a parser turns an unknown payload into
 * a typed refusal, and that object goes into a blame, action or text function. Some expectations
 * spell out the English sentence and others compare with `messageText`, so a catalog edit breaks
 * only the former. The cases share no mutable state and can run in any order.
 */
import {
  BROKER_REFUSAL_CODES,
  NOT_A_REMEDY,
  clampTerminalSize,
  confirmErrorKind,
  destinationNeedNotice,
  destinationNeedWho,
  destinationRefusalAction,
  errorFamily,
  findFingerprint,
  isRetryWorthwhile,
  isShellRefused,
  jumpCredentialScope,
  jumpFieldHint,
  jumpInUseText,
  jumpRefusalLead,
  jumpRefusalText,
  parseConnectorHostKey,
  parseDestinationRefusal,
  parseHopHostKey,
  parseHostKeyUnconfirmed,
  parseJumpInUse,
  parseJumpRefusal,
  parseJumpValidation,
  refusalBlame,
  sameHostPort,
} from './refusals';
import { messageText } from '../../ipc-contract/messages';

// The broker's table, by family and advice, as the service documents it.
const TABLE: Array<[string, 'refused' | 'failed', boolean]> = [
  ...`host_key_mismatch host_key_enrollment_mismatch host_key_unconfirmed destination_not_authorized reserved_host
   blocked_internal_address unauthorized not_found forbidden unsupported_credential bad_port forward_target_refused
   missing_join_token invalid_join_token session_unavailable gateway_unconfigured connection_unavailable
   credential_not_found credential_expired surface_unavailable session_taken_over mode_private enrollment_refused
   jump_not_found jump_forbidden jump_unsupported_credential jump_destination_not_authorized jump_cycle jump_too_deep
   jump_enrollment_refused`
    .split(/\s+/)
    .map((code): [string, 'refused', boolean] => [code, 'refused', false]),
  ...`host_key_no_org_context host_key_unusable_host host_key_lookup_failed invalid_ticket session_limit_reached
   session_ended_by_admin`
    .split(/\s+/)
    .map((code): [string, 'refused', boolean] => [code, 'refused', true]),
  ...'auth_failed protocol_error shell_refused upstream_security_refused'
    .split(' ')
    .map((code): [string, 'failed', boolean] => [code, 'failed', false]),
  ...'connection_refused host_not_found host_unreachable timeout handshake_failed network_error unknown'
    .split(' ')
    .map((code): [string, 'failed', boolean] => [code, 'failed', true]),
];

describe('family and retry advice', () => {
  // The four groups hold 30, 6, 4 and 7 codes, which makes 47. Both lists are sorted because only
  // membership matters, and a code typed twice in `TABLE` would also fail, since object keys are
  // unique.
  it('has the 47 codes of the broker table', () => {
    expect(TABLE).toHaveLength(47);
    expect(Object.keys(BROKER_REFUSAL_CODES).sort()).toEqual(TABLE.map(([code]) => code).sort());
  });

  // Each tuple is spread over the three parameters, so a failing code is named in its own test
  // title.
  it.each(TABLE)('%s is %s, retry worthwhile: %s', (code, family, retry) => {
    expect(errorFamily(code)).toBe(family);
    expect(isRetryWorthwhile(code)).toBe(retry);
  });

  // A new `host_key_` code counts as refused by its prefix alone, while retry advice for unlisted
  // or absent codes stays positive. The `constructor` case makes sure that the row lookup does not
  // pick up a property inherited from `Object.prototype`.
  it('classifies codes outside the table', () => {
    expect(errorFamily('host_key_new_kind')).toBe('refused');
    expect(errorFamily('')).toBe('unclassified');
    expect(errorFamily(undefined)).toBe('unclassified');
    expect(errorFamily('brand_new')).toBe('unclassified');
    expect(errorFamily('constructor')).toBe('unclassified');
    expect(isRetryWorthwhile(undefined)).toBe(true);
    expect(isRetryWorthwhile('brand_new')).toBe(true);
  });
});

describe('isShellRefused', () => {
  // The error text counts only when the code is `unknown` or not a string at all. An empty string
  // is still a string, so `{ code: '' }` gives false although its text matches. The text must
  // match in full after trimming, which is why the one ending in `: denied` fails.
  it.each([
    [{ code: 'shell_refused' }, true],
    [{ code: 'unknown', error: '  Unable to open shell  ' }, true],
    [{ error: 'Unable to request a pseudo-terminal' }, true],
    [{ code: 'auth_failed', error: 'Unable to open shell' }, false],
    [{ code: '', error: 'Unable to open shell' }, false],
    [{ error: 'Unable to open shell: denied' }, false],
    [null, false],
  ])('%j -> %s', (frame, expected) => {
    expect(isShellRefused(frame)).toBe(expected);
  });
});

describe('host-key readers', () => {
  // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters once the padding is left
  // off.
  const FP = 'SHA256:' + 'A'.repeat(43);
  // Supplies the one code that all three host-key readers accept, so the cases vary only the
  // detail.
  const frame = (detail: Record<string, unknown>) => ({ code: 'host_key_unconfirmed', detail });

  // Spaces around the host and the fingerprint must be gone from the result, because both are
  // compared with other values later.
  it('reads a first-use key with its port and type', () => {
    expect(
      parseHostKeyUnconfirmed(
        frame({ host: ' db.example ', port: 2222, presented_fingerprint: ` ${FP} `, presented_key_type: 'ssh-ed25519' }),
      ),
    ).toEqual({
      target: 'db.example:2222',
      host: 'db.example',
      port: 2222,
      fingerprint: FP,
      keyType: 'ssh-ed25519',
    });
  });

  // With the port dropped, the target is just `db`, and `sameHostPort` refuses a prompt without a
  // port even though the tab's host is equal and its port is 22.
  it('drops a port that is text, so the prompt never matches the tab', () => {
    const prompt = parseHostKeyUnconfirmed(frame({ host: 'db', port: '22', presented_fingerprint: FP }))!;
    expect(prompt).toEqual({ target: 'db', host: 'db', fingerprint: FP });
    expect(sameHostPort(prompt, { host: 'db', port: 22 })).toBe(false);
  });

  // The two readers overlap: a frame with a key type but no connector id satisfies both, so code
  // that tries both gets its answer from the order in which it asks. A connector id rules out the
  // hop reader, a bare host rules out the connector reader, and a fingerprint rules out the hop
  // reader as well.
  it('tells connector and jump-host prompts apart', () => {
    const typeOnly = frame({ host: 'h', presented_key_type: 'ssh-rsa' });
    expect(parseConnectorHostKey(typeOnly)).toEqual({ target: 'h', host: 'h' });
    expect(parseHopHostKey(typeOnly)).toEqual({ target: 'h', host: 'h' });
    const connector = frame({ host: 'h', port: 22, connector_id: ' c-1 ' });
    expect(parseConnectorHostKey(connector)).toEqual({ target: 'h:22', host: 'h', port: 22, connectorId: 'c-1' });
    expect(parseHopHostKey(connector)).toBeUndefined();
    const bare = frame({ host: 'h' });
    expect(parseConnectorHostKey(bare)).toBeUndefined();
    expect(parseHopHostKey(bare)).toEqual({ target: 'h', host: 'h' });
    expect(parseHopHostKey(frame({ host: 'h', presented_fingerprint: FP }))).toBeUndefined();
  });

  // One condition is broken per line: another code with an otherwise complete detail, a text in
  // place of the detail object, and a host that is blank after trimming.
  it('needs the code, a detail object and a host', () => {
    expect(parseHostKeyUnconfirmed({ code: 'host_key_mismatch', detail: { host: 'h', presented_fingerprint: FP } })).toBeUndefined();
    expect(parseHopHostKey({ code: 'host_key_unconfirmed', detail: 'h' })).toBeUndefined();
    expect(parseHopHostKey(frame({ host: '   ' }))).toBeUndefined();
  });

  // Hosts match regardless of case, outer spaces and one trailing dot, and the tab's port may be
  // text. Only one dot is removed, so `db.example..` becomes `db.example.` and differs. A port
  // missing on either side, or an empty own host, gives false rather than a lenient match.
  it.each([
    [{ host: ' DB.Example. ', port: 22 }, { host: 'db.example', port: '22' }, true],
    [{ host: 'db.example..', port: 22 }, { host: 'db.example', port: 22 }, false],
    [{ host: 'db', port: 22 }, { host: 'db', port: 2222 }, false],
    [{ host: 'db' }, { host: 'db', port: 22 }, false],
    [{ host: 'db', port: 22 }, { host: 'db' }, false],
    [{ host: 'db', port: 22 }, { host: '', port: 22 }, false],
  ])('sameHostPort(%j, %j) = %s', (prompt, own, expected) => {
    expect(sameHostPort(prompt, own)).toBe(expected);
  });

  // The sample has 26 + 10 + 7 = 43 characters after the prefix. One more base64 character or a
  // padding sign directly behind it must give no match, so a longer value is not cut down to
  // something that looks like a fingerprint.
  it('finds a fingerprint inside a key-listing line', () => {
    const fp = 'SHA256:abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123456';
    expect(findFingerprint(`256 ${fp} root@host (ED25519)`)).toBe(fp);
    expect(findFingerprint(`${fp}=`)).toBeUndefined();
    expect(findFingerprint(`${fp}7`)).toBeUndefined();
    expect(findFingerprint('no key here')).toBeUndefined();
  });

  it.each([
    ['host_key_confirm_forbidden', 'forbidden'],
    ['forbidden', 'forbidden'],
    ['host_key_fingerprint_mismatch', 'mismatch'],
    ['host_key_mismatch', 'mismatch'],
    ['host_key_not_observed', 'expired'],
    ['rate_limited', 'other'],
  ])('confirmErrorKind(%s) = %s', (code, kind) => expect(confirmErrorKind(code)).toBe(kind));
});

describe('destination refusals', () => {
  it('keeps allowed destinations unchanged and drops blanks and non-texts', () => {
    expect(
      parseDestinationRefusal({
        error: 'destination_not_authorized',
        reason: 'bound',
        allowed_destinations: [' ssh://a:22 ', '', '  ', 7, 'b'],
      }),
    ).toEqual({ allowedDestinations: [' ssh://a:22 ', 'b'], reason: 'bound' });
    expect(parseDestinationRefusal({ error: 'forbidden' })).toBeUndefined();
  });

  // Reasons are matched by exact case, so `BOUND` is dropped instead of being read as `bound`. The
  // refusal itself still parses, and without a reason the action falls through to the allow-list
  // sentence.
  it('words a reason in other letter case as unknown blame, with the allow-list sentence', () => {
    const refusal = parseDestinationRefusal({ error: 'destination_not_authorized', reason: 'BOUND' })!;
    expect(refusal.reason).toBeUndefined();
    expect(refusalBlame(refusal)).toBe('unknown');
    expect(destinationRefusalAction(refusal)).toBe(messageText('destinationRefusal.action.allowList'));
    expect(NOT_A_REMEDY).toBe("Re-entering the credential's value here does not change where it may be presented.");
  });

  // Three of these reasons put the blame on the user but have different actions, so the action
  // cannot be derived from the blame alone.
  it.each([
    ['host_not_normalizable', 'user', 'destinationRefusal.action.host'],
    ['domain_not_normalizable', 'user', 'destinationRefusal.action.domain'],
    ['object_store', 'halvern', 'destinationRefusal.action.fault'],
    ['not_in_bound_set', 'user', 'destinationRefusal.action.allowList'],
  ])('reason %s: blame %s, action %s', (reason, blame, key) => {
    const refusal = parseDestinationRefusal({ error: 'destination_not_authorized', reason })!;
    expect(refusalBlame(refusal)).toBe(blame);
    expect(destinationRefusalAction(refusal)).toBe(messageText(key));
  });

  // The protocol is shown in capitals, so `ssh`, `db` and 22 become `SSH db:22`. In the last case
  // the frozen wording wins although a vault name is present.
  it('words destination needs of a saved host', () => {
    const need = { protocol: 'ssh', host: 'db', port: 22, vault_name: 'Ops' };
    expect(destinationNeedNotice(need)).toBe(
      'Saved. Halvern will refuse this connection until this credential is authorized for SSH db:22.',
    );
    expect(destinationNeedWho(need)).toBe(
      'An editor, admin or owner of the vault Ops can authorize it. Ask one of them to authorize SSH db:22 for this credential.',
    );
    expect(destinationNeedWho({ ...need, author_blocked: 'frozen' })).toBe(
      'This vault is read-only while it is frozen. Authorize SSH db:22 once it is unfrozen.',
    );
  });
});

describe('jump-host refusals', () => {
  // The padded name shows that looked-up names are trimmed before they are quoted, and any other
  // id stands for a connection without a known name.
  const names = (id: string) => (id === 'hop-1' ? ' Bastion ' : undefined);

  // A top-level `hop_index` of null hides the inner 2, and since null is no number the result has
  // no index. The hop id is absent at the top, so it comes from the detail. The later lines walk
  // the fallback for the explanation, down to no `detail` property when each candidate is blank.
  it('reads a body without code by its error, letting top-level fields hide the detail', () => {
    expect(parseJumpRefusal({ error: 'jump_cycle', hop_index: null, detail: { hop_index: 2, hop_connection_id: ' hop-1 ' } })).toEqual({
      code: 'jump_cycle',
      hopConnectionId: 'hop-1',
    });
    expect(parseJumpRefusal({ code: 'jump_forbidden', detail: 'No read access. ', allowed_destinations: ['a', ' '] })).toEqual({
      code: 'jump_forbidden',
      detail: 'No read access.',
      allowedDestinations: ['a'],
    });
    expect(parseJumpRefusal({ code: 'jump_too_deep', error_description: ' too far ' })?.detail).toBe('too far');
    expect(parseJumpRefusal({ code: 'jump_too_deep', detail: '  ', error_description: ' too far ' })?.detail).toBe('too far');
    expect(parseJumpRefusal({ code: 'jump_too_deep', detail: { detail: ' ' }, error_description: ' ' })).not.toHaveProperty('detail');
    expect(parseJumpRefusal({ code: 'timeout' })).toBeUndefined();
    expect(parseJumpRefusal('jump_cycle')).toBeUndefined();
  });

  // Index 0 adds no position to the sentence, while index 2 is told as jump host 3 because people
  // count from one. A blank opened name reads as "this connection".
  it('leads with where the chain was refused', () => {
    expect(jumpRefusalLead({ code: 'jump_forbidden', hopIndex: 0, hopConnectionId: 'hop-1' }, names, 'web')).toBe(
      'Halvern did not reach \u201cweb\u201d. It was refused one hop earlier, at \u201cBastion\u201d — the jump host \u201cweb\u201d is reached through.',
    );
    expect(jumpRefusalLead({ code: 'jump_forbidden', hopIndex: 2 }, names, ' ')).toBe(
      'Halvern did not reach this connection. It was refused at jump host 3 of the chain, one hop earlier, at the jump host this connection is reached through — another of your own SSH connections.',
    );
  });

  // Without a name lookup the label is "the jump host" in lower case, even where it opens the
  // sentence.
  it('names the hop in the explanation, or falls back in lower case', () => {
    expect(jumpRefusalText({ code: 'jump_unsupported_credential', hopConnectionId: 'hop-1' }, names)).toMatch(
      /^\u201cBastion\u201d is bound to a credential .* Open \u201cBastion\u201d's own connection profile/,
    );
    expect(jumpRefusalText({ code: 'jump_unsupported_credential' })).toMatch(/^the jump host is bound/);
    expect(jumpRefusalText({ code: 'jump_too_deep' })).toContain('more than 4 jump hosts');
    expect(jumpCredentialScope({ code: 'jump_destination_not_authorized' })).toBe(
      "the jump host's credential is authorized to reach only:",
    );
  });

  // A blank hint gives way to the built-in wording, and a real one replaces it after trimming.
  // `jump_forbidden` is a refusal code but not one of the editor's answers.
  it('reads the host editor answers', () => {
    expect(jumpFieldHint(parseJumpValidation({ error: ' jump_cycle ', hint: '  ' })!)).toBe(
      'that jump host is reached through this connection, which would loop',
    );
    expect(jumpFieldHint(parseJumpValidation({ error: 'jump_connection_not_found', hint: ' Pick another. ' })!)).toBe('Pick another.');
    expect(parseJumpValidation({ error: 'jump_forbidden' })).toBeUndefined();
  });

  // The last list has four entries, but the one without a name is dropped before counting, so the
  // sentence says 3. An empty list still parses and gets a wording that states no number.
  it.each([
    [[], '\u201cdb\u201d is used as a jump host by other connections, so deleting it would leave them with no route.'],
    [
      [{ id: '1', name: 'a' }],
      '\u201cdb\u201d is the jump host for another connection. Deleting it would leave it with no route to the target, so it was not deleted.',
    ],
    [
      [{ id: '1', name: 'a' }, { id: '2', name: 'b' }, { id: '3', name: 'c' }, { id: '4' }],
      '\u201cdb\u201d is the jump host for 3 other connections. Deleting it would leave them with no route to the target, so it was not deleted.',
    ],
  ])('jumpInUseText with used_by %j', (usedBy, text) => {
    expect(jumpInUseText(parseJumpInUse({ error: 'jump_host_in_use', used_by: usedBy })!, ' db ')).toBe(text);
  });
});

describe('clampTerminalSize', () => {
  // Fractions are rounded down before the limits apply. An empty text converts to 0 and is refused
  // like a real 0, and Infinity is refused rather than cut to the maximum.
  it.each([
    ['80', '24', { cols: 80, rows: 24 }],
    [80.9, 24.2, { cols: 80, rows: 24 }],
    [5000, 900, { cols: 1000, rows: 500 }],
    [0, 24, undefined],
    ['', 24, undefined],
    ['wide', 24, undefined],
    [80, Infinity, undefined],
  ])('clampTerminalSize(%j, %j)', (cols, rows, expected) => {
    expect(clampTerminalSize(cols, rows)).toEqual(expected);
  });
});
