/** Shared set-up of the app's screen tests: the transport stand-in, a signed-in store, a stack. */
export { getCall, postCall } from './transport';
export { signInAs, type SignedInUser } from './signedIn';
export { Elsewhere, renderInStack } from './renderInStack';
