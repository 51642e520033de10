// The terminal widget's renderer: WebGL where the main process says the GPU draws it, the widget's
// own DOM renderer everywhere else and whenever WebGL fails or its context is lost.
import type { Terminal } from '@xterm/xterm';
import type { WebglAddon } from '@xterm/addon-webgl';
import type { PageBridge } from '../../ipc-contract/bridge';

function pageBridge(): PageBridge | undefined {
  return typeof ht === 'undefined' ? undefined : ht;
}

// One answer per bridge: every widget of the page follows the same choice.
const choices = new WeakMap<object, Promise<boolean>>();

/** Whether this page's terminals draw with WebGL; false when the bridge cannot say. */
export function webglChosen(bridge: Pick<PageBridge, 'identity'> | undefined = pageBridge()): Promise<boolean> {
  if (!bridge) return Promise.resolve(false);
  let choice = choices.get(bridge);
  if (!choice) {
    try {
      choice = Promise.resolve(bridge.identity()).then(
        (identity) => identity?.webglRenderer === true,
        () => false,
      );
    } catch {
      choice = Promise.resolve(false);
    }
    choices.set(bridge, choice);
  }
  return choice;
}

type WebglModule = typeof import('@xterm/addon-webgl');
let webglModuleLoad: Promise<WebglModule> | undefined;

/** The renderer's code is not part of the page's first screen: widgets draw without it until it comes. */
function webglModule(): Promise<WebglModule> {
  webglModuleLoad ??= import('@xterm/addon-webgl');
  return webglModuleLoad;
}

/**
 * Loads the WebGL renderer into an opened widget once the choice says so. A load that fails, or a
 * context lost for good, disposes the addon and the widget draws with its DOM renderer again.
 * `changed` runs after either renderer took over (their cells may differ in size, so a widget
 * fitted to its box fits again). Answers a function that stops a load still waiting for the
 * choice; the widget's own disposal disposes a loaded addon.
 */
export function loadWebglWhereChosen(term: Terminal, changed?: () => void, chosen: Promise<boolean> = webglChosen()): () => void {
  let stopped = false;
  void chosen.then(async (webgl) => {
    if (!webgl || stopped || !term.element) return;
    let addonModule: WebglModule;
    try {
      addonModule = await webglModule();
    } catch (failure) {
      console.warn('terminal: WebGL could not be used; drawing without it', failure);
      return;
    }
    if (stopped || !term.element) return;
    let addon: WebglAddon | undefined;
    try {
      addon = new addonModule.WebglAddon();
      const loaded = addon;
      loaded.onContextLoss(() => {
        console.warn('terminal: the WebGL context was lost; drawing without WebGL');
        loaded.dispose();
        if (!stopped) changed?.();
      });
      term.loadAddon(loaded);
      changed?.();
    } catch (failure) {
      console.warn('terminal: WebGL could not be used; drawing without it', failure);
      try {
        addon?.dispose();
      } catch {
        // half-activated: the widget's disposal tries again
      }
    }
  });
  return () => {
    stopped = true;
  };
}
