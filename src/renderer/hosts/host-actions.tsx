// What the rail and the palette do with one host: its More menu, the notice when a locked host is
// opened, and the quick-connect field that turns a typed address into a saved host.
import { useState, type FormEvent } from 'react';
import type { Connection } from '../../ipc-contract/features';
import { connectionAddress, UI_COPY } from '../workspace/copy';
import { RowMenu } from '../workspace/widgets/index';
import {
  findSavedHost,
  hostActions,
  parseQuickConnect,
  type AccessGate,
  type HostActionHandlers,
  type LockCopy,
  type QuickConnectAddress,
} from './hosts-model';

export interface HostMoreMenuProps {
  host: Connection;
  handlers: HostActionHandlers;
  gate?: AccessGate;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onActivity?: (host: Connection) => void;
  tabStop?: boolean;
  triggerId?: string;
}

/**
 * With onActivity given, it is merged into the handlers, so hostActions can offer the activity
 * entry; without it the handlers go through unchanged. Whether the menu is open is the caller's
 * state, passed down and reported back through onOpenChange.
 */
export function HostMoreMenu({ host, handlers, gate, open, onOpenChange, onActivity, tabStop, triggerId }: HostMoreMenuProps) {
  const items = hostActions(host, onActivity ? { ...handlers, onActivity } : handlers, gate);
  return (
    <RowMenu
      triggerId={triggerId ?? `host-more-${host.id}`}
      name={host.name}
      items={items}
      open={open}
      onOpenChange={onOpenChange}
      tabStop={tabStop}
    />
  );
}

/**
 * Frozen, so code that shares these strings cannot change them at run time.
 */
export const BLOCKED_TEXTS = Object.freeze({
  nothingConnected: 'Nothing was connected.',
  dismiss: 'Dismiss',
  reloadHosts: 'Reload hosts',
});

/**
 * Rendered as an alert so a screen reader announces it when it appears. The lines of the copy
 * double as React keys, so two equal lines in one copy would collide.
 */
export function BlockedOpenNotice({
  name,
  copy,
  onDismiss,
  onReload,
}: {
  name: string;
  copy: LockCopy;
  onDismiss: () => void;
  onReload: () => void;
}) {
  return (
    <div className="ht-notice ht-warning" role="alert">
      <p className="ht-notice-title">{copy.heading}</p>
      <p>{name}</p>
      {copy.lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
      <p>{BLOCKED_TEXTS.nothingConnected}</p>
      <div className="ht-notice-actions">
        <button type="button" onClick={onDismiss}>
          {BLOCKED_TEXTS.dismiss}
        </button>
        <button type="button" onClick={onReload}>
          {BLOCKED_TEXTS.reloadHosts}
        </button>
      </div>
    </div>
  );
}

export interface QuickConnectProps {
  /** The rail's whole list, files-only hosts included; null while it is not readable. */
  hosts: readonly Connection[] | null;
  onOpen: (host: Connection) => void;
  /** Opens the host editor for a new host with this address, to connect once it is saved. */
  onSave?: (address: QuickConnectAddress) => void;
  /** A number that grows when the rail wants the field emptied and the offer dropped. */
  resetRequest?: number;
}

/**
 * A submitted address ends in one of three ways: marked invalid, opened as a saved host, or held
 * as an offer to save. Submitting and typing both clear the earlier outcome, so a hint and an
 * offer are not shown together.
 */
export function QuickConnect({ hosts, onOpen, onSave, resetRequest = 0 }: QuickConnectProps) {
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [offer, setOffer] = useState<QuickConnectAddress | null>(null);
  // Starts at the current request number, so mounting does not count as a reset; only a later
  // change of the prop does.
  const [seenReset, setSeenReset] = useState(resetRequest);
  if (seenReset !== resetRequest) {
    // Recording the number during render is what ends the reset: without it the condition would
    // stay true on each pass and React would stop with too many re-renders. Resetting here rather
    // than in an effect means the old text is not painted once more.
    setSeenReset(resetRequest);
    setText('');
    setOffer(null);
    setInvalid(false);
  }

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would navigate the page.
    event.preventDefault();
    setOffer(null);
    const address = parseQuickConnect(text);
    if (!address) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    // With hosts null the lookup is skipped, so a valid address goes on to the offer.
    const found = hosts ? findSavedHost(hosts, address) : undefined;
    if (found) {
      // The field is emptied only on a match; with an offer the typed address stays for
      // correction.
      setText('');
      onOpen(found);
      return;
    }
    // The port stays absent here when none was parsed. The text below shows 22 in its place, while
    // onSave receives the address as it was parsed.
    setOffer(address);
  };

  return (
    <form className="ht-quick-connect" aria-label={UI_COPY.quickConnect} onSubmit={submit} noValidate>
      <div className="ht-quick-connect-row">
        <input
          className="ht-mono"
          dir="ltr"
          aria-label={UI_COPY.quickConnect}
          placeholder={UI_COPY.quickConnectPlaceholder}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            // The hint and the offer belong to the text that was submitted, so the first edit
            // drops both; otherwise the save button could act on an address no longer in the
            // field.
            setInvalid(false);
            setOffer(null);
          }}
        />
        <button type="submit">{UI_COPY.quickConnectGo}</button>
      </div>
      <div aria-live="polite">
        {invalid ? <p className="ht-muted">{UI_COPY.quickConnectInvalid}</p> : null}
        {offer ? (
          <>
            <p>{UI_COPY.quickConnectNoMatch(connectionAddress(offer.username, offer.host, offer.port ?? 22))}</p>
            {onSave ? (
              <button type="button" onClick={() => onSave(offer)}>
                {UI_COPY.quickConnectSave}
              </button>
            ) : null}
          </>
        ) : null}
      </div>
    </form>
  );
}
