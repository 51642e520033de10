/*
 * Types the bridge global `ht`, both as a bare name and on `window`.
 */
import type { PageBridge } from '../ipc-contract/bridge';

declare global {
  interface Window {
    readonly ht: PageBridge;
  }
  const ht: PageBridge;
}
