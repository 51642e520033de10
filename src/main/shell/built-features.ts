// The feature groups that are built so far, wired into start-up's seams. Each later feature adds
// its registration here; whatever is missing keeps the registry's stand-ins.
import { registerAuthIpc, registerDeviceIpc } from '../account/auth-ipc';
import { registerConnectionListIpc } from '../features/connections';
import type { DesktopShell } from '../platform/types';
import type { FeatureSeams } from './startup';

export function builtFeatures(shell: DesktopShell): FeatureSeams {
  return {
    registerAuthIpc: (options) => registerAuthIpc({ ...options, shell }),
    groups: {
      connectionList: (context) => registerConnectionListIpc(context),
      device: (context) => registerDeviceIpc(context),
    },
  };
}
