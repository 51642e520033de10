// A benchmark's figure is a pair run interleaved (peer, app, peer, app …) in one run: each round
// gives one ratio (or difference), and the line shows min / median / max and the verdict.

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const fixed = (n, digits) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));

/**
 * Prints "label: min / median / max (target …): met" or a "target missed:" line that bench/run.mjs
 * collects. `atLeast` true: the median must reach the target; false: it must stay at or below it.
 */
export function verdict(label, values, { target, atLeast = true, unit = '', digits = 2, detail = '' }) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = median(values);
  const met = atLeast ? mid >= target : mid <= target;
  const shown = `${fixed(sorted[0], digits)} / ${fixed(mid, digits)} / ${fixed(sorted[sorted.length - 1], digits)}${unit}`;
  const goal = `${atLeast ? '≥' : '≤'} ${fixed(target, digits)}${unit}`;
  const line = `${label}: ${shown} (min / median / max over ${values.length} rounds; target ${goal})${detail ? `; ${detail}` : ''}`;
  if (met) console.log(`${line}: met`);
  else console.log(`target missed: ${line}`);
  return met;
}

/** Runs peer and app alternately for the rounds, answering both series (the peer first in odd rounds). */
export async function interleave(rounds, peer, app) {
  const peers = [];
  const apps = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      peers.push(await peer(round));
      apps.push(await app(round));
    } else {
      apps.push(await app(round));
      peers.push(await peer(round));
    }
  }
  return { peers, apps };
}
