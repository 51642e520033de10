// The page's own interface texts and the small text helpers that screens share.
import { createElement, type ReactNode } from 'react';
import type { FolderLeftOut } from '../../ipc-contract/features';
import type { SessionReceipt } from '../../ipc-contract/sessions';

/** First-strong isolate and pop-directional isolate: wrap names chosen by users or servers. */
export const FSI = '\u2068';
/**
 * Closes both kinds of isolate: isolate() opens with FSI, ltrIsolate() with LRI, and each ends
 * with this one character. An opener without it would carry its direction on into the words that
 * follow.
 */
export const PDI = '\u2069';
/** Left-to-right isolate: wraps addresses and e-mail addresses. */
export const LRI = '\u2066';

/** A name that a user or a server chose, isolated so its direction cannot reorder the sentence. */
export function isolate(name: string): string {
  // FSI takes the direction from the first strongly directional character of the name, so an
  // Arabic name runs right to left inside an English sentence without moving the words around it.
  // The result is two invisible characters longer than the name, so use it for display and not for
  // comparing or looking up.
  return `${FSI}${name}${PDI}`;
}

/**
 * Forces left to right where isolate() would work the direction out from the text. An address that
 * opens with digits or punctuation gives no clear direction of its own, and in a right-to-left
 * sentence its parts could change places.
 */
export function ltrIsolate(text: string): string {
  return `${LRI}${text}${PDI}`;
}

/** An inline run that keeps its characters left to right whatever surrounds it. */
export function LtrText({ children }: { children?: ReactNode }) {
  // The element counterpart of ltrIsolate(): bdi isolates through markup, so no invisible
  // characters end up in the text itself. It is built with createElement because a .ts file cannot
  // hold JSX.
  return createElement('bdi', { dir: 'ltr', className: 'ltr-text' }, children);
}

/** The singular form only for exactly 1. */
export function plural(count: number, one: string, other: string): string {
  return count === 1 ? one : other;
}

/** "1 file", "0 files", "2 files". */
export function countOf(count: number, one: string, other = `${one}s`): string {
  // The default plural just adds an s, so a noun with another plural, or a phrase whose noun is
  // not its last word, must pass its own: "entry" alone would give "2 entrys". The count is
  // written as it is, without the digit grouping of formatNumber().
  return `${count} ${plural(count, one, other)}`;
}

/**
 * Two wordings of one refusal. The first can send the user to the password form below it; deadEnd
 * is for an account that cannot sign in with a password here, so it must not mention that form and
 * offers what can be done in Halvern instead.
 */
type BorrowTexts = Readonly<{ text: string; deadEnd: string }>;

/**
 * Looked up by refusal code. The index type is any string, so the compiler does not flag a code
 * that has no entry; such a lookup gives undefined, and borrowRefusalUnknown in UI_COPY holds the
 * general wording for that case. The freeze covers the table itself, not the text pairs inside it.
 * A new entry needs both wordings.
 */
const BORROW_REFUSAL: Readonly<Record<string, BorrowTexts>> = Object.freeze({
  hub_not_running: {
    text: 'Halvern did not answer. Either it is not running on this computer, or its approval prompt went unanswered long enough for this app to stop waiting. Start Halvern and approve it there, or sign in below.',
    deadEnd:
      'Halvern did not answer. Either it is not running on this computer, or its approval prompt went unanswered long enough for this app to stop waiting. Start Halvern and approve it there, then try Sign in with Halvern again.',
  },
  hub_identity_changed: {
    text: 'The program answering for Halvern on this computer is not the one this app paired with. That is either a reinstalled Halvern or something pretending to be it, so nothing was installed and nothing was sent. If you reinstalled Halvern yourself, choose Forget the paired Halvern app in Settings, then try Sign in with Halvern again; otherwise sign in below.',
    deadEnd:
      'The program answering for Halvern on this computer is not the one this app paired with. That is either a reinstalled Halvern or something pretending to be it, so nothing was installed and nothing was sent. This account cannot sign in with a password here. Check that the Halvern app is the one you installed, then choose Forget the paired Halvern app in Settings and try Sign in with Halvern again. If it keeps happening, contact your administrator.',
  },
  grant_not_from_hub: {
    text: 'The answer did not come from the Halvern this app paired with, so it was discarded and nothing was installed. Sign in below.',
    deadEnd:
      'The answer did not come from the Halvern this app paired with, so it was discarded and nothing was installed. This account cannot sign in with a password here. Check that the Halvern app is the one you installed, then try Sign in with Halvern again. If it keeps happening, contact your administrator.',
  },
  denied: {
    text: 'Halvern did not approve this app. Approve it in the Halvern window, or sign in below.',
    deadEnd: 'Halvern did not approve this app. Approve it in the Halvern window, then try Sign in with Halvern again.',
  },
  rate_limited: {
    text: 'Halvern has been asked too many times recently. Wait a few minutes, or sign in below.',
    deadEnd: 'Halvern has been asked too many times recently. Wait a few minutes, then try Sign in with Halvern again.',
  },
  hub_signed_out: {
    text: 'Halvern is not signed in, so there is no session to borrow. Sign in there first, or sign in below.',
    deadEnd: 'Halvern is not signed in, so there is no session to borrow. Sign in there first.',
  },
  hub_not_enrolled: {
    text: 'Halvern has not registered this computer yet, so it cannot pass a sign-in on. Sign in below.',
    deadEnd:
      'Halvern has not registered this computer yet, so it cannot pass a sign-in on. Open Halvern, then try Sign in with Halvern again.',
  },
  origin_mismatch: {
    text: 'Halvern is signed in to a different server from the one this app uses, so it cannot pass a sign-in on. Sign in below.',
    deadEnd:
      'Halvern is signed in to a different server from the one this app uses, so it cannot pass a sign-in on. Sign in to Halvern on the same server this app uses, then try Sign in with Halvern again.',
  },
  client_key_revoked: {
    text: "This app's registration on this computer was revoked, so Halvern will not pass a sign-in to it again. It has been cleared; try again, or sign in below.",
    deadEnd:
      "This app's registration on this computer was revoked, so Halvern will not pass a sign-in to it again. It has been cleared; try Sign in with Halvern again.",
  },
  unavailable: {
    text: 'Halvern cannot pass a sign-in on right now. Sign in below.',
    deadEnd:
      'Halvern cannot pass a sign-in on right now. Open Halvern, then try Sign in with Halvern again. If it keeps happening, contact your administrator.',
  },
  protocol: {
    text: 'Halvern answered with something this app does not understand. Nothing was installed. Sign in below.',
    deadEnd:
      'Halvern answered with something this app does not understand. Nothing was installed. Open Halvern, then try Sign in with Halvern again. If it keeps happening, contact your administrator.',
  },
  enrol_refused: {
    text: 'The one-time code Halvern issued was not accepted by the server. Nothing was installed. Sign in below.',
    deadEnd:
      'The one-time code Halvern issued was not accepted by the server. Nothing was installed. Open Halvern, then try Sign in with Halvern again. If it keeps happening, contact your administrator.',
  },
  already_enrolled: {
    text: "This app is already registered on this computer, and borrowing again would create a second entry you could not see in order to revoke it. Remove this app's registration to borrow a sign-in, or sign in with your password below.",
    deadEnd:
      "This app is already registered on this computer, and borrowing again would create a second entry you could not see in order to revoke it. Remove this app's registration to borrow a sign-in.",
  },
});

/** The catalog of interface texts that the workspace frame and many screens read. */
export const UI_COPY = Object.freeze({
  // needs authorization
  needsAuthorization: 'Needs authorization',
  // shell refused remedy
  shellRefusedRemedy: "Use Open files to work with this host's files here. Reconnecting will not change this result.",
  // snippet
  snippetEditAria: 'Edit snippet',
  snippetNewAria: 'New snippet',
  snippetName: 'Name',
  snippetCommand: 'Command',
  snippetSaving: 'Saving…',
  snippetSave: 'Save snippet',
  snippetCancel: 'Cancel',
  snippetDeleteAria: 'Delete snippet',
  snippetDeleteLead: 'Delete',
  // A middle piece of a sentence that is put together from parts: it brings its own leading space,
  // and snippetDeleteTail follows it directly with the question mark. Trimming or rewording one
  // piece changes how the whole question reads.
  snippetDeleteFrom: (vaultName: string) => ` from ${vaultName}`,
  snippetDeleteTail: '? Everyone with access to that vault loses it.',
  snippetDeleting: 'Deleting…',
  snippetDeleteBtn: 'Delete snippet',
  snippetNew: 'New',
  snippetEdit: 'Edit',
  snippetDelete: 'Delete',
  snippetNoEdit: 'You cannot edit snippets in this vault',
  snippetEditTitle: 'Edit the selected snippet',
  snippetNoDelete: 'You cannot delete snippets in this vault',
  snippetDeleteTitle: 'Delete the selected snippet',
  // hub
  hubAutoWaiting: 'Signing in with Halvern. If Halvern asks you to approve this app, check that it shows this same code.',
  hubCodesDiffer: 'If the codes differ, do not approve it. Something else answered.',
  hubOr: 'or sign in with your password',
  hubInstallingHint: 'When it has opened, choose Sign in with Halvern again.',
  hubInstallingPasswordTail: ' You can also sign in with your password below.',
  // clear search
  clearSearch: 'Clear search',
  // enrol
  enrolEmailTitle: "Confirm it's you to register this computer",
  enrolEmailBody: 'This session works, but it will not survive a relaunch until this computer is registered.',
  // host added
  hostAdded: (name: string) => `Added ${isolate(name)}`,
  // discard
  discardTitle: 'Discard this host?',
  discardBody: 'What you typed has not been saved.',
  discardConfirm: 'Discard',
  discardKeep: 'Keep editing',
  // connector
  connectorBanner: "Connection paused: this host's key is not pinned for its connector.",
  connectorBodyUnpinned:
    'This connection reaches its host through a connector. Halvern paused before signing in and did not send your credential. A key seen through a connector is never trusted on first use, and its fingerprint is not shown.',
  connectorBodyMismatch:
    'The host presented a key that differs from the one pinned for this connector. Halvern did not send your credential. The presented fingerprint is not shown.',
  connectorHost: 'Host',
  connectorPresentedType: 'Key type presented',
  connectorPinned: 'Pinned fingerprint',
  connectorPinnedType: 'Pinned key type',
  connectorPinHelp: 'An organization admin pins this host from the Connectors page in the web console. This app has no pin editor.',
  connectorConnectAgain: 'Connect again',
  // transfer
  transferGroupHeading: (count: number) => `Files only (${count})`,
  transferOnlyNote: 'These hosts accept the login but do not allow a shell, which is common for SFTP-only accounts.',
  // capability
  capabilityLabel: 'What this host offers',
  capabilityUnknown: 'Not set',
  capabilityShell: 'A shell',
  capabilityFilesOnly: 'Files only (SFTP)',
  capabilityNote:
    'A files-only host is listed under Files only instead of with your shell hosts. If a host refuses a shell when you connect, Halvern sets this to files only.',
  // more
  more: 'More',
  moreHostActions: 'More host actions',
  // empty
  emptyTitle: 'No session open',
  emptyLead: 'Connect to one of your hosts through the broker, or start a local shell.',
  emptyLeadNoLocal: 'Connect to one of your hosts through the broker.',
  emptyLeadSignedOut: 'Sign in to connect to your hosts through the broker. A local shell needs no account.',
  emptyConnect: 'Connect to a host',
  // The chord comes from the caller because it differs by platform; paletteChord() gives "Cmd+K"
  // on darwin and "Ctrl+Shift+P" elsewhere.
  emptyConnectHint: (chord: string) => `${chord} opens the same host list from anywhere.`,
  emptyLocal: 'Local shell',
  emptySignIn: 'Sign in',
  emptyChecking: 'Checking your session…',
  emptyCredentialNote: 'The SSH credential is never sent to this machine.',
  // new tab
  newTab: 'New tab',
  newTabTitle: (chord: string) => `New tab (${chord}). Choose a host, or a local shell.`,
  // local shell
  localShell: 'Local shell',
  // palette placeholder
  palettePlaceholder: (text: string, chord: string) => `${text} (${chord})`,
  // close live
  closeLiveTitle: 'End this session?',
  // Separate from closeLiveLocal because the consequences differ: a brokered session still yields
  // a receipt after closing, while closing a local shell ends whatever runs in it.
  closeLiveBrokered: (name: string) =>
    `Closing ${isolate(name)} ends its brokered session. Its receipt still arrives once the broker has stored the recording.`,
  closeLiveLocal: (name: string) => `Closing ${isolate(name)} ends the shell and anything still running in it.`,
  closeLiveConfirm: 'Close and end session',
  closeLiveKeep: 'Keep it open',
  // section
  sectionRecent: 'Recent',
  sectionPinned: 'Pinned',
  sectionAll: 'All hosts',
  // pin
  pin: 'Pin',
  unpin: 'Unpin',
  // quick connect
  quickConnect: 'Quick connect',
  quickConnectPlaceholder: 'user@host:port',
  quickConnectGo: 'Connect',
  quickConnectInvalid: 'Type an address as user@host:port, or just the host.',
  quickConnectNoMatch: (address: string) =>
    `No saved host is ${isolate(address)}. Save it first so the broker knows which vault credential to use.`,
  quickConnectSave: 'Save and connect',
  // strip
  stripRegion: 'Session details',
  stripBrokered: 'Brokered',
  stripBrokeredTitle: 'The server holds the credential and opens this connection. The SSH key never reaches this machine.',
  stripLocal: 'Local, not brokered or recorded',
  stripConnecting: 'Connecting',
  stripEnded: 'Ended',
  // Takes the elapsed time as finished text, so the caller chooses the format and has to pass a
  // new string whenever the time shown should move on.
  stripConnected: (elapsed: string) => `Connected ${elapsed}`,
  stripExplain: (chord: string) => `Explain selection (${chord})`,
  stripExplainEmpty: 'Select some output first, then explain it.',
  stripReceipt: 'Receipt',
  stripReceiptPending: 'The receipt is ready when the session ends.',
  // shortcut
  shortcutsTitle: 'Keyboard shortcuts',
  shortcutsNote: 'Shortcuts that would take a key from the shell are left to the shell.',
  shortcutNewTab: 'New tab, choose a host or a local shell',
  shortcutPalette: 'Search hosts and commands',
  shortcutCloseTab: 'Close tab',
  shortcutNextTab: 'Next tab',
  shortcutPrevTab: 'Previous tab',
  shortcutGoToTab: 'Go to tab 1 to 9',
  shortcutFind: 'Find in the terminal',
  shortcutSnippets: 'Snippets',
  shortcutAsk: 'Ask for a command',
  shortcutExplain: 'Explain selection',
  shortcutSettings: 'Settings',
  shortcutCopy: 'Copy',
  shortcutPaste: 'Paste',
  // sftp
  sftpNote: 'Drop files here to send them to the host, or save a file or folder to this computer. SFTP on this host only.',
  sftpBusy: 'Wait for the transfer in progress to finish.',
  sftpOneAtATime: 'One transfer at a time here. Wait for this one to finish.',
  sftpDeleteDirWarn: 'This removes the folder from the host, and it must be empty. That cannot be undone.',
  sftpNewFolder: 'New folder',
  sftpSendFiles: 'Send files…',
  sftpReplace: 'Replace',
  sftpKeepIt: 'Keep it',
  sftpShowInFolder: 'Show in folder',
  sftpReplaceWarn: 'Sending replaces it on the host, and that cannot be undone.',
  sftpDeleteFileWarn: 'This removes it from the host, and that cannot be undone.',
  sftpBadName: 'A name cannot be empty, a dot segment, or contain a slash.',
  sftpStop: 'Stop sending',
  // The prefix carries its own trailing space, so the sentence reads correctly with and without
  // it: (1, true) gives "Stopped. 1 file stored." and (0, false) gives "0 files stored."
  sftpBatchStored: (stored: number, stopped: boolean) => `${stopped ? 'Stopped. ' : ''}${countOf(stored, 'file')} stored.`,
  // Expects at least one name, since an empty list would leave nothing after the colon. map() also
  // hands isolate() the index and the array, which it ignores; giving isolate() a second parameter
  // would change this text. Each name is isolated separately so that a right-to-left one cannot
  // swap places with its neighbours in the list.
  sftpBatchFailed: (names: readonly string[]) => `${names.length} did not arrive: ${names.map(isolate).join(', ')}.`,
  sftpNameTaken: (name: string) => `${isolate(name)} is already in this folder.`,
  // The size arrives as finished text with its unit, while the file count is a number, because
  // countOf() needs it to choose between "file" and "files".
  sftpFolderSaved: (files: number, size: string, folder: string) => `Saved ${countOf(files, 'file')} (${size}) into ${isolate(folder)}.`,
  sftpFolderPartial: (failed: number, skipped: number) =>
    `${failed} did not arrive and ${skipped} were skipped (links, and anything past the depth or count limit).`,
  // Turns the counts of what a folder download left out into one sentence, and gives an empty
  // string when there is nothing to report. For example { links: 2, files: 0, tooDeep: 1 } becomes
  // "Left out: 2 links, 1 empty folder past the depth limit."
  sftpFolderLeftOut: (left: Partial<FolderLeftOut>) => {
    // One row per reason: count, singular, plural. The row order is the order in the sentence. The
    // plurals are spelled out because in most rows the noun is not the last word, so adding an s
    // at the end would not work. The limits quoted here are plain words and do not follow a change
    // to the limits themselves. The const assertion keeps each row a tuple, so destructuring gives
    // the count and the texts their own types.
    const parts = [
      [left.links, 'link', 'links'],
      [left.badNames, 'entry whose name leads out of its folder', 'entries whose names lead out of their folder'],
      [left.tooDeep, 'empty folder past the depth limit', 'empty folders past the depth limit'],
      [left.files, 'file past the 2,000-file limit', 'files past the 2,000-file limit'],
      [left.folders, 'folder past the 1,000-folder limit', 'folders past the 1,000-folder limit'],
      [left.unlisted, 'folder not listed in full past the 20,000-entry limit', 'folders not listed in full past the 20,000-entry limit'],
    ] as const;
    // The typeof test drops counts that are absent from the partial record, and the comparison
    // drops zeros. filter() does not pass that narrowing on to map(), which is why the count needs
    // the non-null assertion there.
    const said = parts.filter(([n]) => typeof n === 'number' && n > 0).map(([n, one, other]) => countOf(n!, one, other));
    // The empty string lets a caller append the result, or test it, without a separate check for
    // whether anything was left out.
    return said.length > 0 ? `Left out: ${said.join(', ')}.` : '';
  },
  sftpSave: (name: string) => `Save ${isolate(name)} to this computer`,
  // acc (account forms)
  accForgot: 'Forgot password?',
  accCreateTitle: 'Create your Halvern account',
  accInvitedTitle: 'Register with your invitation',
  accResetTitle: 'Reset your password',
  // Worded as a condition so that the message does not reveal whether the address can have an
  // account. Keep the "If" when changing it; the same holds for the reset text that follows.
  accCodeSentSignup: (email: string) =>
    `If ${isolate(email)} can have an account here, a 6-digit code is on its way to it. Enter it to finish.`,
  accCodeSentReset: (email: string) =>
    `If ${isolate(email)} has an account here, a 6-digit code is on its way to it. Enter it with a new password.`,
  accPhoneHint: 'A mobile number, with the country code if it is outside India. Digits only.',
  accInviteHint: 'Paste the link from your invitation email, or just the code in it.',
  accInviteOptional: "Only needed if this address was not added to the server's list.",
  accBack: 'Back to sign in',
  accEmail: 'Email',
  accPassword: 'Password',
  accConfirmPassword: 'Confirm password',
  accMobile: 'Mobile number',
  accInviteLabel: 'Invitation link or code',
  accCreate: 'Create account',
  accCreating: 'Creating...',
  accCode: '6-digit code',
  accVerify: 'Verify and sign in',
  accVerifying: 'Verifying...',
  accResend: 'Send the code again',
  accChangeDetails: 'Change the details',
  accNewPassword: 'New password',
  accConfirmNew: 'Confirm new password',
  accSend: 'Email me a code',
  accSending: 'Sending...',
  accReset: 'Reset password and sign in',
  accResetting: 'Resetting...',
  accOtherEmail: 'Use a different email',
  accEnterEmail: 'Enter your email.',
  accBadEmail: "That doesn't look like a valid email.",
  accEnterPassword: 'Enter a password.',
  // The minimum is passed in rather than written here, so the message states whatever length the
  // caller checks against.
  accShortPassword: (least: number) => `Use at least ${least} characters.`,
  accMismatch: 'The two passwords do not match.',
  accBadPhone: 'Enter a mobile number of 8 to 15 digits.',
  accBadInvite: 'That is not an invitation link or code.',
  accEnterCode: 'Enter the 6-digit code from your email.',
  accRefusedTitle: 'That could not be completed',
  accUnreachableTitle: 'Could not reach the server',
  // sign-in
  signInRefusedWhy: 'That email and password did not work. Check them and try again, or reset your password.',
  signInRefusedAction:
    "If this account signs in through your organization's identity provider rather than with a password, use Sign in with Halvern above instead.",
  signInUnavailableTitle: 'This app cannot finish this sign-in',
  signInUnavailableBody:
    "This account's sign-in needs a passkey or security key, and no emailed code was offered for it. A desktop app cannot use a passkey or security key directly.",
  signInUnavailableHub: 'Sign in to the Halvern app with your security key, where it works, then choose Sign in with Halvern here.',
  // step-up
  stepUpTitle: "Confirm it's you to continue",
  stepUpBlockedBody:
    "This session was opened without confirming it's you, so Halvern refuses every host until you do. Local shells are unaffected and keep working.",
  stepUpEnrolBody:
    "This computer was not registered, because registering one needs you to confirm it's you. This session works; it will not survive a relaunch until it is registered.",
  // invalid code
  invalidCodeWhy:
    'The email and password were accepted and the code was not. A code is only valid for a short time, so one entered a moment late is refused exactly like a wrong one.',
  invalidCodeAction: 'Enter the latest code. One of your unused recovery codes is accepted here too.',
  emailCodeRequiredAction: 'Sign in with your email and password, then enter the code we email you.',
  // why no passkeys
  whyNoPasskeys: 'Why no passkeys?',
  whyNoPasskeysBody:
    'A desktop app cannot use a passkey or security key directly. An account whose only sign-in factor is a security key can sign in here with its password and a code we email only if the account has Allow an emailed code in Halvern desktop apps and the browser extension turned on. That setting is turned on in the Halvern app, under Settings, Passkeys & security keys, with the security key. Otherwise, sign in to the Halvern app, where the security key works, and choose Sign in with Halvern above.',
  // borrow refusal
  borrowRefusal: BORROW_REFUSAL,
  borrowRefusalUnknown: Object.freeze({
    text: 'Halvern could not pass a sign-in on. Sign in below.',
    deadEnd: 'Halvern could not pass a sign-in on. Open Halvern, then try Sign in with Halvern again.',
  }) as BorrowTexts,
  // approve confirm
  approveConfirm: "Approving asks you to confirm it's you if this session has not done so recently.",
  // save to vault
  saveToVaultLabel: 'Save to vault',
  saveToVaultNew: 'New vault...',
  saveToVaultLoading: 'Loading your vaults...',
  saveToVaultFailed: 'Your vaults could not be loaded. It will be saved in your default vault.',
  saveToVaultRetry: 'Try again',
  // new vault
  newVaultNone: 'You have no vault to save this into yet. Create one here.',
  newVaultLabel: 'Vault name',
  newVaultCreate: 'Create vault',
  newVaultCreating: 'Creating...',
  newVaultCancel: 'Cancel',
  newVaultNameNeeded: 'Enter a name for the vault.',
  // no vault
  noVaultTitle: 'There is no vault to save to yet',
  noVaultBody: 'A saved login lives in a vault. Choose Add one here, then create a vault in the picker.',
  noReadableVaultBody: 'You can still save a login of your own: choose Add one here, then create a vault of your own in the picker.',
  // devices
  devicesTitle: 'Signed-in devices',
  devicesHint: 'Devices signed in to your account. Revoking one signs it out at once.',
  devicesLoading: 'Loading devices...',
  devicesNone: 'No devices are listed.',
  devicesThis: 'This computer',
  devicesRevoke: 'Revoke',
  devicesConfirm: 'Confirm revoke',
});

/**
 * Derived from the object, so adding or renaming a text updates the type and breaks stale uses at
 * compile time. The values are not all strings: some are functions that take the variable parts,
 * and borrowRefusal and borrowRefusalUnknown are objects.
 */
export type UiCopy = typeof UI_COPY;
/**
 * Covers the function and object entries too, so code that looks up a text by a key of this type
 * must narrow the value before rendering it as a string.
 */
export type UiCopyKey = keyof UiCopy;

/**
 * The longer sentence for each session kind. SESSION_KIND_LABELS has the same two keys, so a new
 * kind needs an entry in both.
 */
export const SESSION_KIND_HINTS = Object.freeze({
  local: 'Local shell — not brokered, recorded or audited by Halvern.',
  brokered: 'Brokered session — authorized and audited by Halvern.',
});

/**
 * The one-word form of the kinds explained in SESSION_KIND_HINTS; keep the keys of the two objects
 * equal.
 */
export const SESSION_KIND_LABELS = Object.freeze({
  local: 'Local',
  brokered: 'Brokered',
});

export const LOCAL_SHELL_OFF_TEXT =
  'Your organization has turned off the local shell in Halvern Terminal. Brokered sessions are unaffected.';

/** The address of a connection: "user@host:port", or "host:port" without a user name. */
export function connectionAddress(username: string | null | undefined, host: string, port: number | string): string {
  // A missing name and one made of spaces both come out empty here, so neither leaves a stray "@"
  // in the address.
  const user = (username ?? '').trim();
  // (" root ", "db", 22) gives "root@db:22" and (null, "db", 22) gives "db:22". Host and port go
  // in unchanged, and no isolate is added, so the result can also be used outside a sentence.
  return `${user ? `${user}@` : ''}${host}:${port}`;
}

/** Medium date and short time in the user's locale; undefined for a time that is no time. */
export function formatDateTime(time: Date | string | number | null | undefined): string | undefined {
  // Tested explicitly because new Date(null) is the start of 1970, which would be shown as a real
  // date. A plain falsy test would not do either, since the number 0 is a valid time.
  if (time === null || time === undefined) return undefined;
  // A number counts milliseconds since the start of 1970; a value in seconds would land in January
  // of that year.
  const date = time instanceof Date ? time : new Date(time);
  // Has to come before formatting, because Intl.DateTimeFormat throws a RangeError on an invalid
  // date. Text that cannot be parsed, the empty string included, ends here as undefined.
  if (Number.isNaN(date.getTime())) return undefined;
  // Passing undefined as the locale selects the runtime's default, and with no time zone given the
  // time is shown in the local zone. The text therefore differs between machines and is not fit
  // for parsing or comparing.
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/**
 * Groups digits by the default locale: 1234567 is "1,234,567" in US English and "1.234.567" in
 * German.
 */
export function formatNumber(value: number): string {
  return new Intl.NumberFormat().format(value);
}

/**
 * Rounds to the nearest second, halves upward, for both duration formats: 1499 ms gives 1 and 1500
 * ms gives 2. Rounding before the split into minutes is what keeps "60s" from appearing: 59600 ms
 * becomes 60 seconds and then "1m 0s".
 */
function wholeSeconds(ms: number): number {
  const s = Math.floor(ms / 1000 + 0.5);
  // Negative durations, such as those from a clock that was set back, become 0, and so do NaN and
  // the infinities, so the formats built on this cannot show "NaNs".
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** "2m 5s", "45s"; minutes are never folded into hours. */
export function formatMinSec(ms: number): string {
  // 3725000 ms is 3725 s, so m is 62 and the rest is 5, giving "62m 5s"; formatReceiptDuration()
  // writes the same time as "1h 2m".
  const s = wholeSeconds(ms);
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}m ${s % 60}s` : `${s}s`;
}

/** "1h 2m", "2m 5s", "45s". */
export function formatReceiptDuration(ms: number): string {
  const s = wholeSeconds(ms);
  const h = Math.floor(s / 3600);
  // Takes the hours off first so the minutes stay below 60: with 3725 s the remainder is 125,
  // which is 2 minutes.
  const m = Math.floor((s % 3600) / 60);
  // From one hour on the seconds are dropped, not rounded into the minutes: 3659 s reads "1h 0m".
  if (h > 0) return `${h}h ${m}m`;
  if (m > 0) return `${m}m ${s % 60}s`;
  return `${s % 60}s`;
}

/** One line about the receipt of a recorded session. */
export function receiptLine(receipt: SessionReceipt): string {
  // Handled first because the duration and counts below describe a stored recording. Any other
  // status falls through to the "Session recorded" line, so a new status without a recording needs
  // its own branch here.
  if (receipt.status === 'not_saved') {
    // Only the reason "empty" has its own wording; any other reason, or none, gets the general
    // sentence.
    return receipt.reason === 'empty'
      ? 'Session ended. Nothing was printed, so no recording was stored.'
      : 'Session ended. Its recording could not be stored.';
  }
  const count = receipt.command_count;
  // The type test tells a count of zero from a missing one: 0 adds ", 0 commands", while null or
  // undefined adds nothing.
  const commands = typeof count === 'number' ? `, ${count} command${count === 1 ? '' : 's'}` : '';
  let redaction = '';
  // Requires exactly true, so a missing flag adds no claim about redaction.
  if (receipt.redacted === true) {
    const places = receipt.redaction_count ?? 0;
    redaction = ` Credentials were redacted from the recording in ${places} place${places === 1 ? '' : 's'}.`;
  }
  // The pieces bring their own separators, so absent ones leave no gap. With duration_ms 125000,
  // command_count 1 and two redactions the line reads "Session recorded: 2m 5s, 1 command.
  // Credentials were redacted from the recording in 2 places." A missing duration reads "0s".
  return `Session recorded: ${formatReceiptDuration(receipt.duration_ms ?? 0)}${commands}.${redaction}`;
}

/**
 * Operating system commands such as a window title: ESC ], a body, then BEL or ESC \. The body may
 * hold neither BEL nor ESC, so a match ends at its own terminator and cannot take in the text
 * between two commands.
 */
const OSC_PATTERN = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
/**
 * Device control, start-of-string, privacy and application strings, opened by ESC with P, X, ^ or
 * _. The body is matched lazily and cannot cross a line end, so a string that was never closed
 * does not swallow the lines after it.
 */
const STRING_PATTERN = /\x1b[PX^_][^\n\r\u2028\u2029]*?(?:\x07|\x1b\\)/g;
/**
 * Two-character escapes. The ranges skip "[" on purpose, since ESC [ opens a control sequence
 * whose remaining characters CSI_PATTERN has to match.
 */
const TWO_CHAR_PATTERN = /\x1b[@-Z\\-_]/g;
/**
 * Control sequences such as colours and cursor moves: parameter characters, then intermediate
 * ones, then one final character. ESC[1;31m is matched whole, with "1;31" as parameters and "m" as
 * the final.
 */
const CSI_PATTERN = /\x1b\[[0-?]*[ -/]*[@-~]/g;
/**
 * Leaves out tab (09), line feed (0a) and carriage return (0d), which is how they survive
 * stripping. ESC (1b) is inside the range, so this pattern must run last.
 */
const CONTROL_PATTERN = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g;

/** Terminal output without escape sequences and control characters (tab and line ends stay). */
export function stripAnsi(text: string): string {
  // The order matters. Sequences with a body go first, because TWO_CHAR_PATTERN also matches their
  // openers and would leave a window title behind as text. Control characters go last, because
  // removing ESC earlier would turn ESC[31m into a visible "[31m". The shared patterns carry the g
  // flag, but replace() starts each one from the beginning.
  return text
    .replace(OSC_PATTERN, '')
    .replace(STRING_PATTERN, '')
    .replace(TWO_CHAR_PATTERN, '')
    .replace(CSI_PATTERN, '')
    .replace(CONTROL_PATTERN, '');
}

/**
 * The default is evaluated on each call, so a change of the page's direction takes effect at once.
 * The typeof test lets the function run where there is no document; the result is then false.
 */
export function isRtl(root: Element | null = typeof document === 'undefined' ? null : document.documentElement): boolean {
  // Reads the attribute of this one element, not the computed style, so a direction set through
  // CSS alone is not noticed.
  return root?.getAttribute('dir') === 'rtl';
}

/** +1 is always the next item in reading order. */
export function arrowStep(key: string, rtl: boolean = isRtl()): 1 | -1 | 0 {
  // In a right-to-left page the next item lies to the left, so the two arrows swap signs.
  if (key === 'ArrowRight') return rtl ? -1 : 1;
  if (key === 'ArrowLeft') return rtl ? 1 : -1;
  // Zero means the key is not a horizontal arrow, so the caller can leave the event alone; the
  // vertical arrows end up here too.
  return 0;
}

/** The child's distance in pixels from the container's start edge. */
export function startEdgeOffset(container: HTMLElement, child: HTMLElement, rtl: boolean = isRtl()): number {
  // offsetLeft is measured from the child's offset parent, so the container has to be that parent,
  // for instance by being positioned, or the distance is taken from some other element.
  if (!rtl) return child.offsetLeft;
  // The start edge is on the right here, so the distance is what remains to the right of the
  // child: in a 300 px container a 50 px child at offsetLeft 220 is 30 px from it.
  return container.clientWidth - child.offsetLeft - child.offsetWidth;
}

/**
 * Expects Node's platform name, "darwin", unlike isMacPage(), which looks for "Mac" in what the
 * browser reports. Any other value gets the Ctrl chord.
 */
export function paletteChord(platform: string): string {
  return platform === 'darwin' ? 'Cmd+K' : 'Ctrl+Shift+P';
}

/**
 * The word boundaries limit this to whole words: "Command+K" becomes "Cmd+K", while a joined name
 * such as "CommandOrControl" stays as it is.
 */
export function shortenChord(label: string): string {
  return label.replace(/\bCommand\b/g, 'Cmd').replace(/\bControl\b/g, 'Ctrl');
}

// The menu's accelerators come from the table the main process uses, so the two cannot drift.
export { shortcutChords, type ShortcutName } from '../../ipc-contract/shortcuts';

/** Whether the page runs on a Mac, for the hints the page writes itself. */
export function isMacPage(
  env: { platform?: string; userAgent?: string } | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): boolean {
  // Reached when there is no navigator. Passing undefined does not force this path, because it
  // triggers the default parameter again.
  if (!env) return false;
  // An empty platform string falls through to the user agent as well, which a ?? on the platform
  // would not do.
  const text = env.platform ? env.platform : (env.userAgent ?? '');
  return text.includes('Mac');
}

/**
 * Spelled with spaces, not plus signs, as words for a sentence. The parameter lets a caller ask
 * for either form whatever machine it runs on.
 */
export function askChordText(mac: boolean = isMacPage()): string {
  return mac ? 'Command Shift A' : 'Ctrl Shift A';
}

/**
 * Worked out once, when the module loads, so a later change to navigator does not alter it; call
 * askChordText() for a fresh answer.
 */
export const ASK_CHORD_TEXT = askChordText();
