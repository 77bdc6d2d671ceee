// The background job runner: when jobs first run, one run of a job at a time, failures
// reported and run again, and a stop that waits for the run under way.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { JobRunner, type Job } from '../src/jobs';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A run that ends when told to, and what it saw of the stop. */
function held() {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
}

describe('the background job runner', () => {
  it('runs a job that waits for the server once it listens, and not before', async () => {
    let runs = 0;
    const runner = new JobRunner();
    runner.add({ name: 'Pass', everyMs: 60_000, first: 'listening', run: async () => (runs += 1) });
    runner.start();
    await turn();
    assert.equal(runs, 0, 'built, not listening');
    runner.listening();
    runner.listening(); // a second address listened on
    await runner.idle();
    assert.equal(runs, 1);
    // A job added to a runner that runs already starts as if it had been there.
    runner.add({
      name: 'Late',
      everyMs: 60_000,
      first: 'listening',
      run: async () => (runs += 10),
    });
    await runner.idle();
    assert.equal(runs, 11);
    await runner.stop();
  });

  it('never runs a job twice at once, and a stop waits for the run under way', async () => {
    const run = held();
    let runs = 0;
    let sawStop = false;
    const runner = new JobRunner();
    runner.add({
      name: 'Slow',
      everyMs: 2,
      first: 'listening',
      async run(signal) {
        runs += 1;
        await run.released;
        sawStop = signal.aborted;
      },
    });
    runner.listening();
    await pause(40); // many ticks, all while the first run holds
    assert.equal(runs, 1);
    let stopped = false;
    const stop = runner.stop().then(() => (stopped = true));
    await turn();
    assert.equal(stopped, false, 'the stop waits for the run');
    run.release();
    await stop;
    assert.equal(sawStop, true, 'the run was told of the stop');
    await pause(20);
    assert.equal(runs, 1, 'nothing runs after the stop');
  });

  it('reports a failed run and runs the job again at its next tick', async () => {
    const reported: string[] = [];
    const results: unknown[] = [];
    let second = () => {};
    const ranAgain = new Promise<void>((resolve) => (second = resolve));
    let runs = 0;
    const job: Job = {
      name: 'Check',
      everyMs: 5,
      first: 'after a period',
      async run() {
        runs += 1;
        if (runs === 1) throw new Error('database away');
        second();
        return 7;
      },
      done: (result) => results.push(result),
    };
    const runner = new JobRunner({
      report: (name, error) => reported.push(`${name}: ${(error as Error).message}`),
    });
    runner.add(job);
    runner.start();
    // The runner's timers keep no process alive; this one keeps the test's.
    const alive = setInterval(() => {}, 1000);
    await ranAgain;
    clearInterval(alive);
    await runner.stop();
    assert.deepEqual(reported, ['Check: database away']);
    assert.deepEqual(results.slice(0, 2), [undefined, 7]);
  });

  it('runs nothing in a server that does not run the background jobs', async () => {
    let runs = 0;
    const runner = new JobRunner({ background: false });
    for (const first of ['listening', 'after a period'] as const) {
      runner.add({ name: first, everyMs: 1, first, run: async () => (runs += 1) });
    }
    runner.listening();
    await pause(20);
    await runner.stop();
    assert.equal(runs, 0);
  });
});
