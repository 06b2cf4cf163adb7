/** The session-bus client: the wire codec and the connection. */
export { DBusError, connectSessionBus, sessionBusSocket, socketOfAddress } from './connection';
export type { CallOptions, DBusConnection } from './connection';
export { decodeMessage, encodeMessage, splitSignature } from './wire';
export type { DBusMessage, Variant } from './wire';
