/**
 * The transport stand-in of screen tests: the wire is tested with the transport itself (against
 * a real loopback server); a screen test answers `GetCall` / `PostCall` with small fakes.
 *
 * In a test file:
 *
 *   jest.mock('@/api/transport', () => jest.requireActual('@/test-utils/fakeTransport').fakeTransport());
 *
 * and then `postCall.mockResolvedValue(...)` etc., with `postCall` / `getCall` from `@/test-utils`.
 * (This file does not import the transport: it is read while the transport's mock is made.)
 */

/** The transport module with its two calls replaced by mocks; everything else is the real one. */
export function fakeTransport() {
  return { ...jest.requireActual('@/api/transport'), GetCall: jest.fn(), PostCall: jest.fn() };
}
