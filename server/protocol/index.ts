/**
 * What endpoint modules use of the envelope: `registerEndpoint` for a normal
 * call (envelope opened and checked, answer signed and encrypted, an
 * `ApiFailure` answered as its code), the lower-level open/seal helpers, and
 * the token-to-user lookup.
 */
export {
  API_BASE,
  ApiFailure,
  FAILURE,
  openEnvelope,
  registerEndpoint,
  sealAnswer,
  type EndpointCall,
  type EndpointHandler,
} from './endpoint';
export { findSession, userOfToken, type Session } from './sessions';
export { aesDecrypt, aesEncrypt, deriveKey, envelopeSign } from './crypto';
