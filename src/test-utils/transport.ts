import { GetCall, PostCall } from '@/api/transport';

/** The mocked calls, typed (in a file that mocks the transport with `fakeTransport`). */
export const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
export const postCall = PostCall as jest.MockedFunction<typeof PostCall>;

/** What every write hands the transport beside its path: a key of the server's form. */
export const KEYED = { idempotencyKey: expect.stringMatching(/^[A-Za-z0-9_-]{1,100}$/) };
