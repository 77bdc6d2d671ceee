import { GetCall, PostCall } from '@/api/transport';

/** The mocked calls, typed (in a file that mocks the transport with `fakeTransport`). */
export const getCall = GetCall as jest.MockedFunction<typeof GetCall>;
export const postCall = PostCall as jest.MockedFunction<typeof PostCall>;
