// The feature groups that are built so far, wired into start-up's seams. Each later feature adds
// its registration here; whatever is missing keeps the registry's stand-ins.
import path from 'node:path';
import { registerAuthIpc, registerDeviceIpc, sessionController } from '../account/auth-ipc';
import { registerLinkSchemes } from '../account/deep-links';
import { registerConnectionEditorIpc } from '../features/connection-editor';
import { importPlace, registerImportIpc } from '../features/connection-import';
import { registerConnectionListIpc } from '../features/connections';
import { registerTransferIpc } from '../features/transfers';
import { registerAccessRequestIpc, registerHostActivityIpc, registerHostKeyIpc, registerLiveSessionIpc } from '../features/org-requests';
import { registerAssistantIpc, registerAuditAskIpc } from '../features/assistant';
import { registerRecordingIpc, registerSnippetIpc } from '../features/recordings';
import { readHubFiles, startEnsureHub } from '../hub/installer';
import type { DesktopShell } from '../platform/types';
import { PackageUpdateClient } from '../platform/update-client';
import { ApiClient } from '../service/api-client';
import { appConfig, serviceFetch } from '../service/config';
import { registerForwardIpc } from '../sessions/forwards';
import { CLIENT_ID } from '../service/failures';
import { parseTermLink } from './links';
import { appendLog } from './log';
import type { FeatureSeams } from './startup';
import { createUpdater } from './updater';

/**
 * Hands start-up a set of functions, some grouped in objects, and does nothing else: no channel is
 * registered and no client made until start-up calls one of them. The shell given here is kept by
 * closure and added for the features that need the platform; the others work from the arguments
 * start-up passes at the call. State that lives elsewhere, such as the session controller, the
 * configuration and the hub's files, is likewise looked up when a function runs, so this object
 * can be built before any of it exists.
 */
export function builtFeatures(shell: DesktopShell): FeatureSeams {
  return {
    // The shell is spread in last, so it wins over a shell the options might carry.
    registerAuthIpc: (options) => registerAuthIpc({ ...options, shell }),
    linkParsers: {
      parse: parseTermLink,
      // The caller's own shell is used here, not the one kept by closure.
      registerLinkSchemes: (linkShell) => registerLinkSchemes(linkShell, appendLog),
    },
    // A callback before the controller exists has no flow waiting for it.
    deliverAuthCallback: (link) => sessionController()?.deliverAuthCallback(link),
    // The one service client; it asks the session controller for the token at every request.
    createApiClient: ({ apiUrl, tokenHooks }) => new ApiClient({ baseUrl: apiUrl, client: CLIENT_ID, ...tokenHooks }),
    setupAutoUpdate: (log) => {
      const config = appConfig();
      // Serves only as a yes or no: when the switch has a value, the relaunch gets --user-data-dir
      // with the path the shell reports for userData, not the text of the switch; otherwise it
      // gets no arguments.
      const dataDir = shell.getSwitchValue('user-data-dir');
      return createUpdater({
        shell,
        config,
        // A function and not a client, so the update client is made only if the updater asks for
        // one.
        createClient: () =>
          new PackageUpdateClient({
            packageDir: shell.getPath('resources') as string,
            currentVersion: shell.version,
            publicKey: config.updatePublicKey ?? '',
            shell,
            fetchImpl: serviceFetch() as never,
            requireHttps: shell.isPackaged,
            log: (text) => log(text),
            relaunchArgs: dataDir ? [`--user-data-dir=${shell.getPath('userData')}`] : [],
          }),
      }).setupAutoUpdate(log);
    },
    // Only getWindow is taken out; whatever else the options hold goes on as the configuration,
    // including options added later.
    createForwardManager: ({ getWindow, ...config }) => registerForwardIpc(config, getWindow),
    // Read anew at each start: the page may ask again after installing the hub.
    startEnsureHub: async () =>
      startEnsureHub(
        { env: process.env, files: readHubFiles(path.join(shell.getPath('resources') ?? '.', 'hub')), platform: shell.platform },
        { log: (text) => appendLog('hub-install', text) },
      ),
    groups: {
      recording: (context) => registerRecordingIpc(context),
      snippet: (context) => registerSnippetIpc(context),
      assistant: (context) => registerAssistantIpc(context),
      auditAsk: (context) => registerAuditAskIpc(context),
      connectionList: (context) => registerConnectionListIpc(context),
      connectionEditor: (context) => registerConnectionEditorIpc(context),
      // The place is passed as a function, so it is worked out when the import asks for it and not
      // at registration.
      import: (context) => registerImportIpc(context, shell, () => importPlace(shell)),
      device: (context) => registerDeviceIpc(context),
      transfer: (context) => registerTransferIpc(context, shell),
      liveSession: (context) => registerLiveSessionIpc(context),
      hostActivity: (context) => registerHostActivityIpc(context),
      accessRequest: (context) => registerAccessRequestIpc(context),
      hostKey: (context) => registerHostKeyIpc(context),
    },
  };
}
