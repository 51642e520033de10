// The settings drawer: this computer's terminal settings, the keyboard shortcuts, the account's
// other signed-in devices and the paired Halvern app. Every control hands the whole new record to
// the page root at once; there is no Save button.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { DeviceView } from '../../ipc-contract/account';
import type { Refusal } from '../../ipc-contract/result';
import type { LocalShellProbe } from '../../ipc-contract/sessions';
import { CLIPBOARD_CHORDS } from '../../ipc-contract/shortcuts';
import { formatNumber, LtrText, paletteChord, shortcutChords, shortenChord, UI_COPY } from './copy';
import {
  clampNumber,
  CURSOR_STYLES,
  envRowProblem,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  LINE_HEIGHT_MAX,
  LINE_HEIGHT_MIN,
  SCROLLBACK_CHOICES,
  TERMINAL_FONTS,
  type CursorStyle,
  type EnvRowProblem,
  type LocalShellSettings,
  type TerminalSettings,
} from './settings';
import { APP_THEMES, applyAppTheme, MATCH_APP_THEME } from './themes';
import { RefusalDetail } from './widgets/index';
import './settings-drawer.css';

/**
 * Each edit of the shell or folder starts this wait again. Edits at 0, 100 and 200 ms lead to a
 * single probe at 450 ms.
 */
export const PROBE_QUIET_MS = 250;

/** The sentence a local pane prints when it starts. */
const LOCAL_NOT_BROKERED = 'Halvern is not brokering, recording or auditing this session.';

/**
 * Some entries are fragments that the markup joins. shellHint has no full stop because the drawer
 * adds one after the optional "currently" part, and lastSeen brings its own leading comma and
 * space because it follows the platform name directly.
 */
export const SETTINGS_TEXTS = Object.freeze({
  title: 'Settings',
  close: 'Close',
  appearance: 'Appearance',
  appTheme: 'App theme',
  selected: 'Selected',
  palette: 'Terminal palette',
  paletteHint: `"${MATCH_APP_THEME}" uses a palette derived from the current app theme. Any other choice stays fixed when the app theme changes, and changing the palette does not recolor the app.`,
  text: 'Text',
  font: 'Font',
  size: 'Size',
  lineHeight: 'Line height',
  sample: 'user@host:~$ tail -f /var/log/syslog',
  cursor: 'Cursor',
  style: 'Style',
  blink: 'Blink',
  scrollback: 'Scrollback',
  linesKept: 'Lines kept per session',
  scrollbackHint: `Older lines are dropped once the limit is reached, and the session's header shows "scrollback trimmed" from the first line it loses. The point itself cannot be marked in the buffer — the lines that would have carried the mark are the ones that went. There is no unlimited setting: a session tailing a large log would hold the whole of it in memory.`,
  startup: 'Startup commands',
  startupLabel: 'Sent to every new session',
  startupHint1:
    'These run on the REMOTE shell after it connects, not on this machine, and they are typed into the session like any other input.',
  startupHint2: 'Do not put passwords or keys here: the text is stored on this device in plain form and the keystrokes reach the host.',
  localShell: 'Local shell',
  localLead: `A local shell is a process on this machine, and it runs whether or not you are signed in. ${LOCAL_NOT_BROKERED} These settings apply to local shells only; a brokered SSH session takes none of them.`,
  shell: 'Shell',
  shellPlaceholder: 'Your login shell',
  shellHint: 'Leave empty to use the shell your operating system records for your account',
  currently: ' — currently ',
  args: 'Arguments',
  argsHint:
    'One argument per line, passed after the binary. A line per argument rather than a single box, so an argument containing a space needs no quoting.',
  cwd: 'Working directory',
  cwdPlaceholder: 'Your home directory',
  cwdHint: 'Leave empty to start in your home directory.',
  env: 'Environment',
  envHint:
    'Added to the environment of the shell this app starts, and to nothing else. It is not sent anywhere and does not change the app’s own environment — the reach of a value here is the shell you opened and whatever you run inside it, the same as your shell startup files. Do not put passwords or keys here: like startup commands, these are stored on this device in plain form.',
  envName: 'Name',
  envValue: 'Value',
  remove: 'Remove',
  addVariable: 'Add variable',
  reset: 'Reset local shell to defaults',
  resetHint:
    'Clears all four fields, so every one of them goes back to what the operating system reports. Sessions already open are unaffected.',
  pairedTitle: 'Paired Halvern app',
  pairedHint:
    'This app signs in through the Halvern app on this computer and remembers which Halvern app it paired with. Forget the pairing after reinstalling the Halvern app, or to start over. The next sign-in through the Halvern app then asks you to confirm the account.',
  forget: 'Forget the paired Halvern app',
  forgotten: 'The paired Halvern app was forgotten. The next sign-in through the Halvern app asks you to confirm the account.',
  lastSeen: ', last seen ',
});

/**
 * Keyed by the verdict in the probe's answer. A verdict without an entry, such as "ok", looks up
 * as undefined, and the drawer takes that as no problem. A new failing verdict therefore stays
 * silent until it gets a sentence here.
 */
export const PROBE_TEXTS = Object.freeze({
  shell: {
    missing: 'Nothing at that path. A local shell will not start until this is changed.',
    'not-executable': 'That path is not an executable file. A local shell will not start until this is changed.',
  } as Readonly<Record<string, string>>,
  cwd: {
    missing: 'No such directory. A shell will start in your home directory instead, and the pane names the directory it used.',
    'not-a-directory': 'That path is a file, not a directory. A shell will start in your home directory instead.',
  } as Readonly<Record<string, string>>,
});

/**
 * The Record type makes the compiler ask for a sentence when a new kind of problem joins
 * EnvRowProblem. In the drawer "key" and "reserved" mark the name input as invalid, and "value"
 * marks the value input.
 */
export const ENV_PROBLEM_TEXTS: Readonly<Record<EnvRowProblem, string>> = Object.freeze({
  key: 'Names start with a letter or underscore and use only letters, digits and underscores.',
  reserved: 'TERM is set by the app to describe what this pane can draw, and cannot be overridden here.',
  value: 'Values cannot contain a null byte.',
});

const CURSOR_LABELS: Readonly<Record<CursorStyle, string>> = Object.freeze({ block: 'Block', underline: 'Underline', bar: 'Bar' });

/**
 * Rows come back in the order they are shown. The drawer uses each label as a React key, so no two
 * rows may share one. Any platform other than "darwin" gets the Ctrl forms in the literals below.
 */
export function shortcutRows(platform: string): Array<{ label: string; keys: string }> {
  const mac = platform === 'darwin';
  const chords = shortcutChords(platform);
  // Typing the name as a key of chords turns a misspelt or removed chord into a compile error.
  const short = (name: keyof typeof chords) => shortenChord(chords[name]);
  return [
    { label: UI_COPY.shortcutNewTab, keys: short('newTab') },
    { label: UI_COPY.shortcutPalette, keys: paletteChord(platform) },
    { label: UI_COPY.shortcutCloseTab, keys: short('closeTab') },
    { label: UI_COPY.shortcutNextTab, keys: short('nextTab') },
    { label: UI_COPY.shortcutPrevTab, keys: short('prevTab') },
    { label: UI_COPY.shortcutGoToTab, keys: mac ? 'Cmd+1 ... Cmd+9' : 'Ctrl+Shift+1 ... Ctrl+Shift+9' },
    { label: UI_COPY.shortcutFind, keys: short('find') },
    { label: UI_COPY.shortcutSnippets, keys: short('snippets') },
    { label: UI_COPY.shortcutAsk, keys: short('askCommand') },
    { label: UI_COPY.shortcutExplain, keys: short('explainSelection') },
    { label: UI_COPY.shortcutSettings, keys: short('settings') },
    { label: UI_COPY.shortcutCopy, keys: mac ? 'Cmd+C' : shortenChord(CLIPBOARD_CHORDS.copy) },
    { label: UI_COPY.shortcutPaste, keys: mac ? 'Cmd+V' : shortenChord(CLIPBOARD_CHORDS.paste) },
  ];
}

/** The latest probe answer for the shell and folder, asked once they have been left alone for a moment. */
export function useLocalShellProbeWatch(shell: string, cwd: string): LocalShellProbe | null {
  // Stays null until the first usable answer. After that the last answer is kept while a newer
  // request waits, so hints and placeholders do not flicker on each keystroke.
  const [answer, setAnswer] = useState<LocalShellProbe | null>(null);
  // Held in a ref because the promise callback has to read the newest number, not the one from its
  // own render, and because changing it must not cause a render.
  const tag = useRef(0);
  useEffect(() => {
    // Numbers this request. The first run gets 1; an edit makes the cleanup raise the counter to 2
    // and the next run take 3, so a number is not used twice.
    const mine = ++tag.current;
    // Surrounding blanks are removed only for the question; the settings record keeps the text as
    // typed.
    const timer = setTimeout(() => {
      ht.localShellProbe({ shell: shell.trim(), cwd: cwd.trim() }).then(
        (probe) => {
          // An answer counts only if no edit or unmount has come since its request. The object
          // check keeps an empty or malformed reply from replacing the last good one.
          if (mine === tag.current && probe && typeof probe === 'object') setAnswer(probe);
        },
        () => undefined,
      );
    }, PROBE_QUIET_MS);
    // Two cases end here: a request still waiting is cancelled by clearing its timer, and one
    // already sent is made stale by raising the counter, since the call itself cannot be taken
    // back.
    return () => {
      clearTimeout(timer);
      // Gone or edited again: an answer to this request no longer counts.
      if (tag.current === mine) tag.current += 1;
    };
  }, [shell, cwd]);
  return answer;
}

/**
 * A number field that keeps what is typed while it has focus: a number in range is stored at
 * once, anything else is clamped when the field is left or Enter is pressed.
 */
function NumberField(props: {
  id: string;
  /**
   * The stored number, shown whenever there is no draft.
   */
  value: number;
  min: number;
  max: number;
  step?: number;
  fallback: number;
  /**
   * Called only with a number that differs from value, so leaving the field untouched does not
   * write the record again.
   */
  onValue: (value: number) => void;
}) {
  const { id, value, min, max, step, fallback, onValue } = props;
  // Null means the field follows the stored value; a string, even an empty one, is text still
  // being edited and takes precedence.
  const [draft, setDraft] = useState<string | null>(null);
  // Ends the edit, on blur or Enter. With no draft there is nothing to do, so the blur that
  // follows Enter has no further effect.
  const settle = () => {
    if (draft === null) return;
    // Empty text counts as 0 and so ends up at the minimum: clearing a font size of 13 gives 0,
    // which clamps to 9.
    const typed = draft.trim() === '' ? 0 : Number(draft);
    const clamped = clampNumber(typed, min, max, fallback);
    // Dropping the draft lets the field show the stored number again. It is needed even when
    // nothing new is stored: with 28 stored, typing 35 clamps to 28, and without this the field
    // would go on showing 35.
    setDraft(null);
    if (clamped !== value) onValue(clamped);
  };
  return (
    <input
      id={id}
      type="number"
      min={min}
      max={max}
      step={step}
      value={draft ?? String(value)}
      onChange={(event) => {
        const text = event.target.value;
        // The raw text is kept before any check. Were the field tied to the stored number alone,
        // typing the 1 of "16" would be lost, as 1 is below the minimum size and is not stored.
        setDraft(text);
        const typed = Number(text);
        // Only a complete number in range goes out while typing: for "16", the 1 is held back and
        // the 16 is stored at once. The blank check is needed because Number("") is 0, which a
        // range that includes 0 would accept.
        if (text.trim() !== '' && Number.isFinite(typed) && typed >= min && typed <= max && typed !== value) onValue(typed);
      }}
      onBlur={settle}
      onKeyDown={(event) => {
        // Settles without moving focus, so the user sees the clamped number and can go on typing.
        if (event.key === 'Enter') settle();
      }}
    />
  );
}

/**
 * The id ties the heading to the section as its accessible name, so it must be unique in the page.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="ht-settings-section" aria-labelledby={id}>
      <h3 id={id}>{title}</h3>
      {children}
    </section>
  );
}

export interface SettingsDrawerProps {
  /**
   * The drawer keeps no copy of the record. An edit shows up only once the parent passes the new
   * one back.
   */
  value: TerminalSettings;
  /**
   * Receives a complete record, never a partial change, so the parent can store it as it is.
   */
  onChange: (next: TerminalSettings) => void;
  /**
   * An empty list turns the palette select off and leaves the current value as its only option.
   */
  terminalThemes: readonly string[];
  signedIn: boolean;
  onClose: () => void;
}

/**
 * Controlled by its parent: each edit builds a new record, hands it to onChange and returns
 * through value, which also drives the theme effect and the shell probe. The drawer itself holds
 * only the probe's answer and whether the pairing was forgotten.
 */
export function SettingsDrawer({ value, onChange, terminalThemes, signedIn, onClose }: SettingsDrawerProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  const addRef = useRef<HTMLButtonElement>(null);
  // Nothing sets this back to false, so the confirmation stays until the drawer is unmounted.
  const [forgotten, setForgotten] = useState(false);
  const probe = useLocalShellProbeWatch(value.localShell.shell, value.localShell.cwd);

  // A layout effect moves focus before the browser paints. The empty dependency list matters:
  // running again on a later render would pull focus out of the field being edited.
  useLayoutEffect(() => {
    closeRef.current?.focus();
  }, []);
  // Also runs on mount, so the page matches the stored theme as soon as the drawer opens. Later
  // edits to other settings leave brandTheme as it was and do not apply the theme again.
  useEffect(() => {
    applyAppTheme(value.brandTheme);
  }, [value.brandTheme]);

  // Copies the record of the current render and replaces one field. Two calls in the same event
  // would both start from that same record, and the second would undo the first, so a change to
  // several fields needs a single onChange, as the reset button does.
  const set = <K extends keyof TerminalSettings>(key: K, next: TerminalSettings[K]) => onChange({ ...value, [key]: next });
  // The same for one field of the nested localShell record; both levels are copied, so the old
  // record is not mutated. The single-call rule of set applies here too.
  const setLocal = <K extends keyof LocalShellSettings>(key: K, next: LocalShellSettings[K]) =>
    onChange({ ...value, localShell: { ...value.localShell, [key]: next } });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A control inside the drawer can keep Escape for itself by calling preventDefault before the
    // event bubbles up to the dialog.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    // Keeps handlers further out from acting on the same key press after the drawer has closed.
    event.stopPropagation();
    onClose();
  };

  const local = value.localShell;
  // An empty field means the login shell, so it shows no problem even while the last answer still
  // carries a verdict about the text just deleted. "missing" gives a sentence, "ok" gives
  // undefined.
  const shellProblem = local.shell.trim() && probe?.shell ? PROBE_TEXTS.shell[probe.shell] : undefined;
  // Same gating as for the shell, but shown below in the warning style rather than the problem
  // style, as a shell still starts, in the home directory.
  const cwdProblem = local.cwd.trim() && probe?.cwd ? PROBE_TEXTS.cwd[probe.cwd] : undefined;
  // Matches on the exact font stack. A stored stack that is not in the list leaves this undefined,
  // and the select then gets an extra option showing the raw stack.
  const fontLabel = TERMINAL_FONTS.find((font) => font.stack === value.fontFamily)?.label;
  // A stored number outside the list is put in front, so opening the drawer does not change it:
  // 7000 appears above the standard choices. Once a listed number is picked, the extra option goes
  // away.
  const scrollbackChoices = SCROLLBACK_CHOICES.includes(value.scrollback) ? SCROLLBACK_CHOICES : [value.scrollback, ...SCROLLBACK_CHOICES];
  // Tests the text untrimmed, so a field holding only blanks still counts as filled and leaves the
  // reset button enabled.
  const localEmpty = !local.shell && !local.args && !local.cwd && local.env.length === 0;

  return (
    <div className="ht-settings-drawer" role="dialog" aria-labelledby="settings-title" onKeyDown={onKeyDown}>
      <div className="ht-settings-head">
        <h2 id="settings-title">{SETTINGS_TEXTS.title}</h2>
        <button ref={closeRef} type="button" className="ht-link" onClick={onClose}>
          {SETTINGS_TEXTS.close}
        </button>
      </div>
      <div className="ht-settings-body">
        <Section id="settings-appearance" title={SETTINGS_TEXTS.appearance}>
          <div role="group" aria-label={SETTINGS_TEXTS.appTheme}>
            <p className="ht-settings-label">{SETTINGS_TEXTS.appTheme}</p>
            <div className="ht-theme-cards">
              {APP_THEMES.map((theme) => {
                const chosen = theme.id === value.brandTheme;
                return (
                  <button
                    key={theme.id}
                    type="button"
                    className={chosen ? 'ht-theme-card is-chosen' : 'ht-theme-card'}
                    aria-pressed={chosen}
                    onClick={() => set('brandTheme', theme.id)}
                  >
                    <span className="ht-theme-samples" aria-hidden="true">
                      {(['canvas', 'surfaceRaised', 'brand', 'success', 'danger'] as const).map((token) => (
                        <span key={token} style={{ background: theme.tokens[token] }} />
                      ))}
                    </span>
                    <span className="ht-theme-name">{theme.name}</span>
                    <span className="ht-theme-description">{theme.description}</span>
                    {chosen ? <span className="ht-chip">{SETTINGS_TEXTS.selected}</span> : null}
                  </button>
                );
              })}
            </div>
          </div>
          <label className="ht-field">
            <span>{SETTINGS_TEXTS.palette}</span>
            <select value={value.theme} disabled={terminalThemes.length === 0} onChange={(event) => set('theme', event.target.value)}>
              {(terminalThemes.length === 0 ? [value.theme] : terminalThemes).map((choice) => (
                <option key={choice} value={choice}>
                  {choice}
                </option>
              ))}
            </select>
          </label>
          <p className="ht-muted">{SETTINGS_TEXTS.paletteHint}</p>
        </Section>

        <Section id="settings-text" title={SETTINGS_TEXTS.text}>
          <label className="ht-field">
            <span>{SETTINGS_TEXTS.font}</span>
            <select
              value={fontLabel ?? ''}
              onChange={(event) => {
                // The extra option for an unlisted stack has an empty value and matches no label,
                // so picking it stores nothing.
                const font = TERMINAL_FONTS.find((f) => f.label === event.target.value);
                if (font) set('fontFamily', font.stack);
              }}
            >
              {fontLabel ? null : <option value="">{value.fontFamily}</option>}
              {TERMINAL_FONTS.map((font) => (
                <option key={font.label} value={font.label}>
                  {font.label}
                </option>
              ))}
            </select>
          </label>
          <div className="ht-field">
            <label htmlFor="settings-size">{SETTINGS_TEXTS.size}</label>
            <NumberField
              id="settings-size"
              value={value.fontSize}
              min={FONT_SIZE_MIN}
              max={FONT_SIZE_MAX}
              fallback={13}
              onValue={(n) => set('fontSize', n)}
            />
          </div>
          <div className="ht-field">
            <label htmlFor="settings-line-height">{SETTINGS_TEXTS.lineHeight}</label>
            <NumberField
              id="settings-line-height"
              value={value.lineHeight}
              min={LINE_HEIGHT_MIN}
              max={LINE_HEIGHT_MAX}
              step={0.05}
              fallback={1.2}
              onValue={(n) => set('lineHeight', n)}
            />
          </div>
          <p
            className="ht-settings-sample"
            style={{ fontFamily: value.fontFamily, fontSize: `${value.fontSize}px`, lineHeight: value.lineHeight }}
          >
            {SETTINGS_TEXTS.sample}
          </p>
        </Section>

        <Section id="settings-cursor" title={SETTINGS_TEXTS.cursor}>
          <label className="ht-field">
            <span>{SETTINGS_TEXTS.style}</span>
            <select value={value.cursorStyle} onChange={(event) => set('cursorStyle', event.target.value as CursorStyle)}>
              {CURSOR_STYLES.map((style) => (
                <option key={style} value={style}>
                  {CURSOR_LABELS[style]}
                </option>
              ))}
            </select>
          </label>
          <label className="ht-check">
            <input type="checkbox" checked={value.cursorBlink} onChange={(event) => set('cursorBlink', event.target.checked)} />
            <span>{SETTINGS_TEXTS.blink}</span>
          </label>
        </Section>

        <Section id="settings-scrollback" title={SETTINGS_TEXTS.scrollback}>
          <label className="ht-field">
            <span>{SETTINGS_TEXTS.linesKept}</span>
            <select value={String(value.scrollback)} onChange={(event) => set('scrollback', Number(event.target.value))}>
              {scrollbackChoices.map((n) => (
                <option key={n} value={String(n)}>
                  {formatNumber(n)}
                </option>
              ))}
            </select>
          </label>
          <p className="ht-muted">{SETTINGS_TEXTS.scrollbackHint}</p>
        </Section>

        <Section id="settings-startup" title={SETTINGS_TEXTS.startup}>
          <label className="ht-field">
            <span>{SETTINGS_TEXTS.startupLabel}</span>
            <textarea
              rows={6}
              dir="ltr"
              spellCheck={false}
              placeholder="export PAGER=less"
              value={value.startupCommands}
              onChange={(event) => set('startupCommands', event.target.value)}
            />
          </label>
          <p className="ht-muted">{SETTINGS_TEXTS.startupHint1}</p>
          <p className="ht-muted">{SETTINGS_TEXTS.startupHint2}</p>
        </Section>

        <Section id="settings-local" title={SETTINGS_TEXTS.localShell}>
          <p>{SETTINGS_TEXTS.localLead}</p>
          <div className="ht-field">
            <label htmlFor="settings-shell">{SETTINGS_TEXTS.shell}</label>
            <input
              id="settings-shell"
              className="ht-mono"
              dir="ltr"
              spellCheck={false}
              autoComplete="off"
              list="settings-shells"
              placeholder={probe?.defaultShell || SETTINGS_TEXTS.shellPlaceholder}
              value={local.shell}
              aria-invalid={shellProblem ? true : undefined}
              aria-describedby={shellProblem ? 'settings-shell-hint settings-shell-problem' : 'settings-shell-hint'}
              onChange={(event) => setLocal('shell', event.target.value)}
            />
            <datalist id="settings-shells">
              {(probe?.shells ?? []).map((shell) => (
                <option key={shell} value={shell} />
              ))}
            </datalist>
            <p id="settings-shell-hint" className="ht-muted">
              {SETTINGS_TEXTS.shellHint}
              {probe?.defaultShell ? (
                <>
                  {SETTINGS_TEXTS.currently}
                  <code>{probe.defaultShell}</code>
                </>
              ) : null}
              .
            </p>
            {shellProblem ? (
              <p id="settings-shell-problem" className="ht-field-problem" role="status">
                {shellProblem}
              </p>
            ) : null}
          </div>
          <label className="ht-field">
            <span>{SETTINGS_TEXTS.args}</span>
            <textarea
              rows={2}
              dir="ltr"
              spellCheck={false}
              placeholder="-l"
              value={local.args}
              onChange={(event) => setLocal('args', event.target.value)}
            />
          </label>
          <p className="ht-muted">{SETTINGS_TEXTS.argsHint}</p>
          <div className="ht-field">
            <label htmlFor="settings-cwd">{SETTINGS_TEXTS.cwd}</label>
            <input
              id="settings-cwd"
              className="ht-mono"
              dir="ltr"
              spellCheck={false}
              autoComplete="off"
              placeholder={probe?.home || SETTINGS_TEXTS.cwdPlaceholder}
              value={local.cwd}
              aria-invalid={cwdProblem ? true : undefined}
              onChange={(event) => setLocal('cwd', event.target.value)}
            />
            <p className="ht-muted">{SETTINGS_TEXTS.cwdHint}</p>
            {cwdProblem ? (
              <p className="ht-field-warning" role="status">
                {cwdProblem}
              </p>
            ) : null}
          </div>
          <div className="ht-settings-env" role="group" aria-label={SETTINGS_TEXTS.env}>
            <p className="ht-settings-label">{SETTINGS_TEXTS.env}</p>
            <p className="ht-muted">{SETTINGS_TEXTS.envHint}</p>
            {local.env.length > 0 ? (
              <div className="ht-env-heads" aria-hidden="true">
                <span>{SETTINGS_TEXTS.envName}</span>
                <span>{SETTINGS_TEXTS.envValue}</span>
              </div>
            ) : null}
            {local.env.map((row, i) => {
              // Worked out anew on each render from the stored row. A faulty row is kept in the
              // record, so a name can be typed through states that are not yet valid.
              const problem = envRowProblem(row);
              // Merges a change into the row at this position and leaves the other rows as they
              // are. Position, not name, identifies a row, because names may be empty or repeated
              // while they are edited.
              const replace = (next: Partial<typeof row>) =>
                setLocal(
                  'env',
                  local.env.map((r, j) => (j === i ? { ...r, ...next } : r)),
                );
              // The index serves as the key because rows have no id of their own. Using the name
              // instead would remount the row on each keystroke and lose focus. The inputs take
              // their text from the record, so they stay right when a removal shifts the rows up.
              return (
                <div key={i} className="ht-env-row">
                  <input
                    className="ht-mono"
                    dir="ltr"
                    spellCheck={false}
                    aria-label={`Variable ${i + 1} name`}
                    aria-invalid={problem === 'key' || problem === 'reserved' ? true : undefined}
                    value={row.key}
                    onChange={(event) => replace({ key: event.target.value })}
                  />
                  <input
                    className="ht-mono"
                    dir="ltr"
                    spellCheck={false}
                    aria-label={`Variable ${i + 1} value`}
                    aria-invalid={problem === 'value' ? true : undefined}
                    value={row.value}
                    onChange={(event) => replace({ value: event.target.value })}
                  />
                  <button
                    type="button"
                    aria-label={row.key ? `${SETTINGS_TEXTS.remove} ${row.key}` : `Remove variable ${i + 1}`}
                    onClick={() => {
                      // Filters by position, so of two rows with the same name only the clicked
                      // one goes.
                      setLocal(
                        'env',
                        local.env.filter((_, j) => j !== i),
                      );
                      // Removing a row takes a Remove button out of the page, and focus could be
                      // lost with it. The Add button is there however many rows remain, so
                      // keyboard users have a steady place to go on from.
                      addRef.current?.focus();
                    }}
                  >
                    {SETTINGS_TEXTS.remove}
                  </button>
                  {problem ? (
                    <p className="ht-field-problem" role="status">
                      {ENV_PROBLEM_TEXTS[problem]}
                    </p>
                  ) : null}
                </div>
              );
            })}
            <button ref={addRef} type="button" onClick={() => setLocal('env', [...local.env, { key: '', value: '' }])}>
              {SETTINGS_TEXTS.addVariable}
            </button>
          </div>
          <button
            type="button"
            disabled={localEmpty}
            onClick={() => onChange({ ...value, localShell: { shell: '', args: '', cwd: '', env: [] } })}
          >
            {SETTINGS_TEXTS.reset}
          </button>
          <p className="ht-muted">{SETTINGS_TEXTS.resetHint}</p>
        </Section>

        <section className="ht-settings-section" aria-labelledby="settings-shortcuts">
          <h3 id="settings-shortcuts">{UI_COPY.shortcutsTitle}</h3>
          <dl className="ht-shortcuts">
            {shortcutRows(ht.platform).map((row) => (
              <div key={row.label}>
                <dt>{row.label}</dt>
                <dd>
                  <LtrText>{row.keys}</LtrText>
                </dd>
              </div>
            ))}
          </dl>
          <p className="ht-muted">{UI_COPY.shortcutsNote}</p>
        </section>

        {signedIn ? <DevicesSection /> : null}

        <Section id="settings-paired" title={SETTINGS_TEXTS.pairedTitle}>
          <p className="ht-muted">{SETTINGS_TEXTS.pairedHint}</p>
          <button
            type="button"
            onClick={() => {
              // The confirmation waits for the call to succeed. A rejection is absorbed and leaves
              // the section unchanged.
              ht.forgetPairedHub().then(
                () => setForgotten(true),
                () => undefined,
              );
            }}
          >
            {SETTINGS_TEXTS.forget}
          </button>
          {forgotten ? <p role="status">{SETTINGS_TEXTS.forgotten}</p> : null}
        </Section>
      </div>
    </div>
  );
}

/**
 * Gives the tail of a device's platform line, or an empty string when there is nothing to show, so
 * the caller can append it without a check of its own.
 */
function lastSeenText(at: string | null): string {
  if (!at) return '';
  const date = new Date(at);
  // An unparsable date has a NaN time and would otherwise print as "Invalid Date". A valid one is
  // shown as a day in the user's locale and time zone, without the hour.
  return Number.isNaN(date.getTime()) ? '' : `${SETTINGS_TEXTS.lastSeen}${date.toLocaleDateString()}`;
}

/**
 * Mounted only while signed in. It loads the list on mount and again after a successful
 * revocation, so what it shows comes from the account, not from a local edit of the list.
 */
export function DevicesSection() {
  // Null means no list is available, either still loading or refused; an empty array means the
  // answer held no devices. The markup shows a different text for each.
  const [devices, setDevices] = useState<DeviceView[] | null>(null);
  // Shared by loading and revoking. A refused revocation leaves the list in place and shows this
  // notice below it.
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Holds one id, so at most one device can be waiting for its second click.
  const [armed, setArmed] = useState<string | null>(null);
  const [revoking, setRevoking] = useState(false);
  // A ref, so that a promise settling after unmount sees the current state and stops before it
  // sets anything.
  const alive = useRef(true);
  const loadTag = useRef(0);

  const load = () => {
    // A reload can start while an older one is still running. Only the newest number passes the
    // check below, so a slow earlier answer cannot bring back a device that was just revoked.
    const tag = ++loadTag.current;
    ht.listDevices().then(
      (answer) => {
        if (!alive.current || tag !== loadTag.current) return;
        if (answer.ok) {
          // A value that is not an array becomes an empty list, as the markup calls map on it.
          setDevices(Array.isArray(answer.value) ? answer.value : []);
          // Clears an earlier refusal, which would otherwise stay on screen beside a list that has
          // loaded.
          setRefusal(null);
        } else {
          // The old list goes away with a refused load. The loading text does not return, because
          // it also requires that there is no refusal.
          setDevices(null);
          setRefusal(answer.refusal);
        }
      },
      () => undefined,
    );
  };

  useEffect(() => {
    // Set again here and not only in useRef: in Strict Mode development React runs the cleanup and
    // then the effect once more on the same refs, and the flag would stay false.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, []);

  const revoke = (device: DeviceView) => {
    // One revocation at a time. The buttons are disabled as well, and this check covers a click
    // that still gets through.
    if (revoking) return;
    // The first click only arms the device. With "d1" armed, a click on "d2" moves the arming
    // there, and "d1" then needs two clicks again.
    if (armed !== device.id) {
      setArmed(device.id);
      return;
    }
    setRevoking(true);
    ht.revokeDevice(device.id).then(
      (answer) => {
        if (!alive.current) return;
        setRevoking(false);
        // Disarmed whatever the answer, so trying again after a refusal takes two clicks once
        // more.
        setArmed(null);
        // The list is fetched anew instead of dropping the row here, and that load also clears an
        // older refusal.
        if (answer.ok) load();
        else setRefusal(answer.refusal);
      },
      () => {
        // A failed call unlocks the buttons and disarms the device, and the list stays as it was.
        // Without this branch revoking would stay true and no device could be revoked until the
        // section was mounted again.
        if (!alive.current) return;
        setRevoking(false);
        setArmed(null);
      },
    );
  };

  return (
    <section className="ht-settings-section" aria-labelledby="settings-devices">
      <h3 id="settings-devices">{UI_COPY.devicesTitle}</h3>
      <p className="ht-muted">{UI_COPY.devicesHint}</p>
      {devices === null && !refusal ? <p role="status">{UI_COPY.devicesLoading}</p> : null}
      {devices && devices.length === 0 && !refusal ? <p>{UI_COPY.devicesNone}</p> : null}
      {devices && devices.length > 0 ? (
        <ul className="ht-devices">
          {devices.map((device) => (
            <li key={device.id}>
              <p>
                <strong>{device.name}</strong>
                {device.current ? <span className="ht-chip">{UI_COPY.devicesThis}</span> : null}
              </p>
              <p className="ht-muted">
                {device.platform}
                {lastSeenText(device.lastSeenAt)}
              </p>
              {device.current ? null : (
                <button
                  type="button"
                  disabled={revoking}
                  aria-label={`${UI_COPY.devicesRevoke} ${device.name}`}
                  onClick={() => revoke(device)}
                >
                  {armed === device.id ? UI_COPY.devicesConfirm : UI_COPY.devicesRevoke}
                </button>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {refusal ? (
        <div className="ht-notice ht-warning" role="alert">
          <p>{refusal.message}</p>
          <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
        </div>
      ) : null}
    </section>
  );
}
