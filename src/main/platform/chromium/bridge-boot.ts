// What the host hands the bridge script when it injects it: per-run names and the secret that
// the delivery function checks. The script text is wrapped in a function that takes this record,
// so none of it is ever a global of the page.
import { randomBytes } from 'node:crypto';

export interface BridgeBoot {
  /** Global names of the three bindings; the bridge takes them and deletes the globals. */
  invoke: string;
  notify: string;
  control: string;
  /** Global name of the DevTools binding that carries requests of plain values; taken and deleted like the others. */
  request: string;
  /** Name of the non-writable delivery function on the page's global object. */
  deliver: string;
  /** Compared by the delivery function with its first argument. */
  token: string;
  platform: string;
}

export function newBridgeBoot(platform: string): BridgeBoot {
  const tag = () => randomBytes(12).toString('hex');
  return {
    invoke: `__ht_i_${tag()}`,
    notify: `__ht_n_${tag()}`,
    control: `__ht_c_${tag()}`,
    request: `__ht_r_${tag()}`,
    deliver: `__ht_d_${tag()}`,
    token: randomBytes(32).toString('base64url'),
    platform,
  };
}

/** The init script: the bridge's own text inside a function that receives the boot record. */
export function wrapBridgeScript(bridgeScript: string, boot: BridgeBoot): string {
  return `(function (__htBoot) {\n${bridgeScript}\n})(${JSON.stringify(boot)});`;
}

/** The expression that hands the page a batch of events, a control record, or a request's answer. */
export function deliveryExpression(boot: BridgeBoot, kind: 'events' | 'chords' | 'answer', literal: string): string {
  return `globalThis[${JSON.stringify(boot.deliver)}](${JSON.stringify(boot.token)},${JSON.stringify(kind)},${literal})`;
}
