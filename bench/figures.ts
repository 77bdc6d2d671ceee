import { cpus } from 'node:os';

export const CORES = cpus().length;

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
export const ratio = (value: number) => `${value.toFixed(2)}x`;

/** A goal line's ending: met or missed. */
export function goal(text: string, met: boolean): string {
  return `goal ${text}: ${met ? 'met' : 'MISSED'}`;
}

/** Prints one figure a line, with the machine's core count. */
export function figure(name: string, ...parts: string[]) {
  console.log(`${name}: ${parts.join('; ')} [${CORES} cores]`);
}

/** Time of `work` in milliseconds. */
export async function timed(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
