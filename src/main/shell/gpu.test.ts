/*
 * Checks how a GPU feature status turns into the choice between WebGL and the DOM renderer. Fixed
 * statuses go straight to hasHardwareWebgl; chooseWebglRenderer gets its status as a promise,
 * together with an environment whose HT_RENDERER is looked at first. The last case uses fake
 * timers to reach the timeout without a real wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseWebglRenderer, hasHardwareWebgl } from './gpu';

describe('reading WebGL from the GPU feature status', () => {
  it.each([
    ['the GPU draws it', { webgl: 'enabled', gpu_compositing: 'enabled' }, true],
    ['the GPU draws it, read back for software compositing', { webgl: 'enabled_readback' }, true],
    ['software GL (SwiftShader)', { webgl: 'unavailable_software', gpu_compositing: 'disabled_software' }, false],
    ['switched off', { webgl: 'unavailable_off' }, false],
    ['blocked, with software in its place', { webgl: 'disabled_software' }, false],
    ['WebGL 2 listed apart and not on the GPU', { webgl: 'enabled', webgl2: 'unavailable_software' }, false],
    ['WebGL 2 listed apart and on the GPU', { webgl: 'enabled', webgl2: 'enabled' }, true],
    ['no word on WebGL', { gpu_compositing: 'enabled' }, false],
    ['an empty status', {}, false],
  ])('%s', (_name, status, expected) => {
    expect(hasHardwareWebgl(status as Record<string, string>)).toBe(expected);
  });
});

describe('choosing the terminal renderer', () => {
  // Functions, not promises, so a rejecting status is created only inside its own case, where it
  // gets a handler at once.
  const hardware = () => Promise.resolve({ webgl: 'enabled' });
  const software = () => Promise.resolve({ webgl: 'unavailable_software' });

  it.each([
    ['the GPU status alone, GPU', hardware, {}, true],
    ['the GPU status alone, software', software, {}, false],
    ['a failed status read', () => Promise.reject(new Error('the browser is not running')), {}, false],
    ['HT_RENDERER=webgl on software GL', software, { HT_RENDERER: 'webgl' }, true],
    ['HT_RENDERER=dom on a GPU', hardware, { HT_RENDERER: 'DOM ' }, false],
    ['an HT_RENDERER word it does not know', software, { HT_RENDERER: 'canvas' }, false],
  ])('%s', async (_name, status, env, expected) => {
    // 'DOM ' is trimmed and lower-cased to dom and wins over the GPU; 'canvas' matches neither
    // word, so the software status decides.
    expect(await chooseWebglRenderer(status(), env)).toBe(expected);
  });

  it('answers without WebGL when the status is late, and does not wait for it', async () => {
    vi.useFakeTimers();
    try {
      // This status never settles, so only the 2000 ms timer can end the race; the fake clock must
      // be in place before this call sets it.
      const choice = chooseWebglRenderer(new Promise(() => undefined), {}, 2000);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await choice).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
