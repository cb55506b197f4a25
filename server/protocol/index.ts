/**
 * What endpoint modules use of the envelope: `registerEndpoint` for a normal
 * call (envelope opened and checked, answer signed and encrypted, an
 * `ApiFailure` answered as its code), the lower-level open/seal helpers, and
 * the token-to-user lookup. Every endpoint takes at most DEFAULT_BODY_LIMIT
 * bytes unless it passes `{ bodyLimit }`; `storedJson` bounds what it keeps.
 */
export {
  API_BASE,
  ApiFailure,
  DEFAULT_BODY_LIMIT,
  FAILURE,
  openEnvelope,
  registerEndpoint,
  sealAnswer,
  storedJson,
  type EndpointCall,
  type EndpointHandler,
  type EndpointOptions,
} from './endpoint';
export { findSession, userOfToken, type Session } from './sessions';
export { aesDecrypt, aesEncrypt, deriveKey, envelopeSign } from './crypto';
