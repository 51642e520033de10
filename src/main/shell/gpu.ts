// Which renderer the terminal widget draws with. WebGL drawn in software (SwiftShader) is slower
// than the widget's DOM renderer, so WebGL is chosen only where the browser draws it on the GPU.

/** How long the identity waits for the browser's GPU status before it answers without WebGL. */
export const GPU_STATUS_WAIT_MS = 2000;

/** Whether the browser's GPU feature status reports WebGL drawn by the GPU. */
export function hasHardwareWebgl(status: Record<string, string>): boolean {
  // The widget's renderer needs WebGL 2; browsers that list it apart list it as `webgl2`.
  const webgl = status.webgl2 ?? status.webgl;
  return typeof webgl === 'string' && webgl.startsWith('enabled');
}

/**
 * Whether the terminal should draw with WebGL: HT_RENDERER=webgl or =dom decides where it is set
 * (measuring one renderer on any machine, or a driver that draws badly); otherwise the GPU status,
 * and no WebGL where the status fails or is late.
 */
export async function chooseWebglRenderer(
  status: Promise<Record<string, string>>,
  env: NodeJS.ProcessEnv,
  waitMs: number = GPU_STATUS_WAIT_MS,
): Promise<boolean> {
  const forced = env.HT_RENDERER?.trim().toLowerCase();
  if (forced === 'webgl') return true;
  if (forced === 'dom') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
    timer.unref?.();
  });
  try {
    return await Promise.race([status.then(hasHardwareWebgl, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}
