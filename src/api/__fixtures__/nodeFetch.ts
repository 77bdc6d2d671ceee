/**
 * Puts Node's fetch back as the global fetch for a wire test. The test file must run in
 * `@jest-environment ./src/api/__fixtures__/nodeFetchEnvironment.js`.
 */
export function withNodeFetch(): void {
  const holder = globalThis as unknown as { nodeFetch?: typeof fetch };
  if (typeof holder.nodeFetch !== 'function') {
    throw new Error('run this test in the nodeFetchEnvironment of src/api/__fixtures__');
  }
  const expoFetch = globalThis.fetch;
  beforeAll(() => {
    globalThis.fetch = holder.nodeFetch as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = expoFetch;
  });
}
