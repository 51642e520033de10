// The updater of packaged builds: quiet checks at start and every six hours, a manual check from the
// Help menu with its outcome in a box, install at quit, and a failed install shown at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, MessageBoxOptions, UpdateClient } from '../platform/types';
import type { AppConfig } from '../service/config';
import { APP_TITLE } from '../../ipc-contract/window';

/**
 * setupAutoUpdate divides this by 3,600,000 for its log line, so 21,600,000 is logged as "every
 * 6h" and the text follows a change made here.
 */
export const UPDATE_INTERVAL_MS = 21_600_000;
/**
 * Limits the 'checking' state alone. Moving on to 'downloading' clears the timer, so a download
 * that takes longer than these two minutes is not reported as a failure.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 120_000;
/**
 * setUpdateState looks the Help item up by this id. If the menu used another id, the lookup would
 * find nothing and the item would keep its label while a check runs.
 */
export const UPDATE_MENU_ID = 'check-for-updates';
export const UPDATE_MENU_LABEL = 'Check for Updates...';
export const INSTALL_FAILURE_FILE = 'update-install-failure.json';

/**
 * A check goes from idle to checking, then to downloading if there is an update, and back to idle
 * on any outcome. A new check starts from idle only.
 */
export type UpdateState = 'idle' | 'checking' | 'downloading';

const BOX_TITLE = 'Check for Updates';
const DOWNLOADS_PAGE = 'Download the current version from the Halvern downloads page.';

/**
 * Every field is optional because the record comes back from a file on disk. reportFailedInstall
 * checks the message and version again before it shows them.
 */
export interface InstallFailureRecord {
  version?: string;
  message?: string;
  at?: string;
}

type Log = (text: string, failure?: unknown) => void;

interface Timer {
  unref?(): unknown;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  setInterval(fn: () => void, ms: number): Timer;
  clearInterval(handle: Timer): void;
}

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface UpdaterOptions {
  shell: Pick<DesktopShell, 'isPackaged' | 'version' | 'showMessageBox' | 'findMenuItem' | 'on' | 'quit' | 'getPath'>;
  config: Pick<AppConfig, 'updateFeedUrl' | 'updateChannel' | 'unsigned' | 'updatePublicKey'>;
  /** Made only when the updater is set up. */
  createClient: () => UpdateClient;
  timers?: UpdaterTimers;
  now?: () => Date;
  /** Runs on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

/**
 * A thrown value need not be an Error, so anything else is turned into text with String.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** Why a packaged build with a feed still may not update, or undefined when it may. */
function disabledReason(config: UpdaterOptions['config']): { log: string; detail: string } | undefined {
  // Signing is tested before the feed, so an unsigned build with an http feed gets the unsigned
  // text and not the one about https.
  if (config.unsigned || !config.updatePublicKey) {
    return {
      log: 'auto-update disabled: this build is unsigned, so it will not install updates',
      detail: `This build is unsigned, so it will not install updates. ${DOWNLOADS_PAGE}`,
    };
  }
  let https = false;
  try {
    // new URL throws on text that is no address, and the catch counts that as not https. The
    // protocol property keeps its colon, hence 'https:'.
    https = new URL(config.updateFeedUrl ?? '').protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) {
    return {
      log: 'auto-update disabled: its update feed is not https',
      detail: `Its update feed is not https, so it will not install updates. ${DOWNLOADS_PAGE}`,
    };
  }
  return undefined;
}

export class Updater {
  state: UpdateState = 'idle';
  /**
   * Whether the user asked for the running check. finishUpdateCheck hands it out once and clears
   * it, so one check leads to at most one outcome box.
   */
  private manual = false;
  private watchdog: Timer | undefined;
  private interval: Timer | undefined;
  private setUp = false;
  /**
   * Read together with downloadedVersion in onError: an error after the final quit has begun, with
   * a version downloaded, is a failed install and not a failed check.
   */
  private quitting = false;
  private downloadedVersion: string | undefined;
  private log: Log = () => undefined;
  private client: UpdateClient | undefined;
  /**
   * Set by restartToInstall and read in the will-quit handler, which then installs and restarts
   * explicitly.
   */
  private installOnQuit = false;
  /** Why the Help item cannot check, shown in its box. */
  private cannotCheckDetail: string;
  private readonly timers: UpdaterTimers;
  private readonly now: () => Date;
  private readonly defer: (fn: () => void) => void;

  constructor(private readonly options: UpdaterOptions) {
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? (() => new Date());
    this.defer = options.defer ?? ((fn) => setImmediate(fn));
    // The starting reason covers a source run and a packaged build without a feed. setupAutoUpdate
    // replaces it when disabledReason finds another cause.
    this.cannotCheckDetail = options.shell.isPackaged
      ? `It was packaged without an update feed. ${DOWNLOADS_PAGE}`
      : 'Updates only run in a packaged build; this one is running from source.';
  }

  get installFailurePath(): string {
    return path.join(this.options.shell.getPath('userData') ?? '.', INSTALL_FAILURE_FILE);
  }

  setupAutoUpdate(log: Log): this {
    // The log must be stored first, because reportFailedInstall and the early returns below
    // already write to it.
    this.log = log;
    const { shell, config } = this.options;
    if (!shell.isPackaged) return this;
    // Comes before the feed and signing checks, so a failed install is still reported when this
    // build may not update itself.
    this.reportFailedInstall();
    if (!config.updateFeedUrl) {
      this.log('auto-update disabled: this build was packaged without HT_UPDATE_FEED_URL, so it will never update');
      return this;
    }
    const disabled = disabledReason(config);
    if (disabled) {
      this.log(disabled.log);
      this.cannotCheckDetail = disabled.detail;
      return this;
    }
    try {
      const client = this.options.createClient();
      client.autoDownload = true;
      client.autoInstallOnAppQuit = true;
      client.channel = config.updateChannel;
      client.setFeedURL({ provider: 'generic', url: config.updateFeedUrl, channel: config.updateChannel });
      // An electron-updater client turns allowDowngrade on when its channel is assigned, so this
      // false has to come after that assignment.
      client.allowDowngrade = false;
      // The four handlers are attached before the first check starts, since an event sent earlier
      // would be lost and the state would stay at 'checking' until the watchdog ran out.
      client.on('error', (failure) => this.onError(failure));
      client.on('update-available', (info) => this.onAvailable(info?.version));
      client.on('update-not-available', () => this.onNotAvailable());
      client.on('update-downloaded', (info) => this.onDownloaded(info?.version));
      this.client = client;
      this.setUp = true;
      const hours = UPDATE_INTERVAL_MS / 3_600_000;
      this.log(`auto-update checking ${config.updateFeedUrl} channel=${config.updateChannel} every ${hours}h`);
      this.startUpdateCheck(false);
      this.interval = this.timers.setInterval(() => this.startUpdateCheck(false), UPDATE_INTERVAL_MS);
      // A pending six-hour timer would otherwise keep the Node process alive. The call is optional
      // because injected timers may have no unref.
      this.interval.unref?.();
      // Only the final quit counts: a quit cancelled at the close question leaves the updater running.
      shell.on('will-quit', () => {
        // Must be set before quitAndInstall, so that an error raised by the install goes to
        // recordInstallFailure.
        this.quitting = true;
        if (this.interval) this.timers.clearInterval(this.interval);
        this.interval = undefined;
        // Needed for "Restart Now" only. On a plain quit the client's autoInstallOnAppQuit applies
        // the download without this call.
        if (this.installOnQuit) this.client?.quitAndInstall(false, true);
      });
    } catch (failure) {
      this.log('auto-update init failed', failure);
    }
    return this;
  }

  setUpdateState(next: UpdateState): void {
    this.state = next;
    // The old watchdog is dropped on every change of state, so at most one is pending and none
    // outlives its check.
    if (this.watchdog) {
      this.timers.clearTimeout(this.watchdog);
      this.watchdog = undefined;
    }
    if (next === 'checking') {
      this.watchdog = this.timers.setTimeout(() => {
        // This timer has already fired, so its handle is forgotten before the report. The report
        // sets the state to idle, which would otherwise clear a spent timer.
        this.watchdog = undefined;
        this.reportUpdateFailure(new Error('no response from the update server'));
      }, UPDATE_CHECK_TIMEOUT_MS);
      this.watchdog.unref?.();
    }
    const item = this.options.shell.findMenuItem(UPDATE_MENU_ID);
    if (item) {
      // The item is enabled in idle only, matching the test in startUpdateCheck that ignores a
      // request while a check or download runs.
      item.enabled = next === 'idle';
      item.label = next === 'checking' ? 'Checking for Updates...' : next === 'downloading' ? 'Downloading Update...' : UPDATE_MENU_LABEL;
    }
  }

  startUpdateCheck(manual: boolean): void {
    // A request during a running check is dropped before the manual flag is touched, so a quiet
    // check stays quiet.
    if (this.state !== 'idle' || !this.client) return;
    this.manual = manual;
    this.setUpdateState('checking');
    let asked: Promise<unknown>;
    try {
      // Promise.resolve accepts a plain value as well as a promise, and the catch turns a
      // synchronous throw into a rejection, so both kinds of failure reach the one handler below.
      asked = Promise.resolve(this.client.checkForUpdates());
    } catch (failure) {
      asked = Promise.reject(failure);
    }
    asked.catch((failure: unknown) => {
      // One failure can arrive both as an 'error' event and as this rejection. If the event came
      // first, the state is idle again and the rejection is ignored.
      if (this.state !== 'idle') this.reportUpdateFailure(failure);
    });
  }

  /** Ends the running check; answers whether the user asked for it. */
  finishUpdateCheck(): boolean {
    // Without a running check the answer is false, so a late or repeated event opens no box.
    if (this.state === 'idle') return false;
    this.setUpdateState('idle');
    const wasManual = this.manual;
    this.manual = false;
    return wasManual;
  }

  reportUpdateFailure(failure: unknown): void {
    const manual = this.finishUpdateCheck();
    this.log('auto-update error', failure);
    if (manual) {
      this.box({
        type: 'warning',
        message: 'Could not check for updates',
        detail: `${failureText(failure)}\n\n${APP_TITLE} will try again on its own later.`,
        buttons: ['Close'],
      });
    }
  }

  restartToInstall(): void {
    // Set before quit(), because the will-quit handler that follows from it reads this flag.
    this.installOnQuit = true;
    this.options.shell.quit();
  }

  checkForUpdatesFromMenu(): void {
    if (!this.setUp) {
      this.box({ type: 'info', message: 'This build cannot check for updates', detail: this.cannotCheckDetail, buttons: ['Close'] });
      return;
    }
    this.startUpdateCheck(true);
  }

  recordInstallFailure(version: string | undefined, failure: unknown): void {
    // JSON.stringify leaves out an undefined version, and the reader then omits the sentence part
    // about the downloaded version.
    const record: InstallFailureRecord = { version, message: failureText(failure), at: this.now().toISOString() };
    try {
      // Written synchronously, as the process is quitting and might end before an asynchronous
      // write is done.
      fs.writeFileSync(this.installFailurePath, JSON.stringify(record));
    } catch (error) {
      this.log('could not record the failed update install', error);
    }
  }

  reportFailedInstall(): void {
    let raw: string;
    try {
      raw = fs.readFileSync(this.installFailurePath, 'utf8');
    } catch {
      // No marker is the usual case and means there is no failed install to report.
      return;
    }
    try {
      // Removed before it is parsed, so an unreadable marker is not met again at each start. If
      // the removal fails, the report still goes on.
      fs.unlinkSync(this.installFailurePath);
    } catch (error) {
      this.log('could not clear the update-install failure marker', error);
    }
    let record: InstallFailureRecord;
    try {
      const parsed: unknown = JSON.parse(raw);
      // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      record = parsed as InstallFailureRecord;
    } catch (error) {
      this.log('update-install failure marker was unreadable', error);
      return;
    }
    const message = typeof record.message === 'string' && record.message ? record.message : undefined;
    const version = typeof record.version === 'string' && record.version ? record.version : undefined;
    this.log(`previous update install failed: ${message ?? 'no detail'}`);
    // With version "2.1.0" the box reads "You are still on version 2.0.0; 2.1.0 was downloaded but
    // never applied", if 2.0.0 is running.
    const lost = version ? `; ${version} was downloaded but never applied` : '';
    this.box({
      type: 'warning',
      message: `${APP_TITLE} could not install the last update`,
      detail:
        `${message ?? 'The installer did not complete.'}\n\nYou are still on version ${this.options.shell.version}${lost}. ` +
        'On Linux the installer needs a privilege prompt (pkexec, gksudo, kdesudo or sudo) \u2014 ' +
        'if none is available, install the current version by hand from the Halvern downloads page.',
      buttons: ['Close'],
    });
  }

  private onError(failure: unknown): void {
    if (this.quitting && this.downloadedVersion !== undefined) {
      this.log('update install failed', failure);
      this.recordInstallFailure(this.downloadedVersion, failure);
      return;
    }
    this.reportUpdateFailure(failure);
  }

  private onAvailable(version: string | undefined): void {
    this.log(`update available: ${version}`);
    // Leaving 'checking' stops the watchdog. The test for idle keeps a late event, after a timeout
    // for example, from marking a finished check as downloading.
    if (this.state !== 'idle') this.setUpdateState('downloading');
  }

  private onNotAvailable(): void {
    const manual = this.finishUpdateCheck();
    this.log(`no update available (current ${this.options.shell.version})`);
    if (manual) {
      this.box({
        type: 'info',
        message: `${APP_TITLE} is up to date`,
        detail: `You are running version ${this.options.shell.version}.`,
        buttons: ['Close'],
      });
    }
  }

  private onDownloaded(version: string | undefined): void {
    const manual = this.finishUpdateCheck();
    this.downloadedVersion = version;
    this.log(`update downloaded: ${version} (installs on quit)`);
    // After a quiet check nobody is interrupted; the download waits for the next quit.
    if (!manual) return;
    this.options.shell
      .showMessageBox(
        {
          type: 'info',
          title: BOX_TITLE,
          message: `${APP_TITLE} ${version} is ready to install`,
          detail:
            `The update is applied when you quit ${APP_TITLE}. Restart now to get it straight away \u2014 ` +
            'open shells, brokered sessions and port forwards are closed.',
          buttons: ['Restart Now', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        { attach: false },
      )
      .then(({ response }) => {
        // Button 0 is "Restart Now", and dismissing the box gives cancelId 1. The quit is deferred
        // so that it starts after this promise callback has returned.
        if (response === 0) this.defer(() => this.restartToInstall());
      })
      .catch((failure: unknown) => this.log('update restart prompt failed', failure));
  }

  /**
   * Callers do not wait for the box. A rejected one is logged here, so it cannot become an
   * unhandled rejection.
   */
  private box(options: Omit<MessageBoxOptions, 'title'>): void {
    // Update boxes stand alone, not on the window.
    this.options.shell
      .showMessageBox({ ...options, title: BOX_TITLE }, { attach: false })
      .catch((failure: unknown) => this.log('update box failed', failure));
  }
}

/**
 * Creating the updater starts nothing: no client exists and no check runs until setupAutoUpdate is
 * called.
 */
export function createUpdater(options: UpdaterOptions): Updater {
  return new Updater(options);
}
