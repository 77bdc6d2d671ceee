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

/** The goals of the run so far, for the summary at its end. */
const goals: { name: string; text: string }[] = [];

/** A goal line's ending: met or missed. */
export function goal(text: string, met: boolean): string {
  const line = `goal ${text}: ${met ? 'met' : 'MISSED'}`;
  goals.push({ name: '', text: line });
  return line;
}

/** Prints one figure a line, with the machine's core count. */
export function figure(name: string, ...parts: string[]) {
  for (const g of goals) if (!g.name) g.name = name;
  console.log(`${name}: ${parts.join('; ')} [${CORES} cores]`);
}

/** One line per goal of the run: met or missed, and its figure. */
export function summary() {
  console.log(
    `\ngoals of this run (${goals.filter((g) => g.text.endsWith('met')).length} of ${goals.length} met):`,
  );
  for (const g of goals) console.log(`  ${g.text.replace(/^goal /, '')}  (${g.name})`);
}

/** Time of `work` in milliseconds. */
export async function timed(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}
