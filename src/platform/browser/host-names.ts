// The names the device host and the page agree on; also read by the build (no imports here).
export const TOKEN_META = 'lumro-device-token';
export const SOCKET_PATH = 'api/socket';
export const SOCKET_PROTOCOL = 'lumro-device';
export const TOKEN_PROTOCOL = 'token.';
/** The header of the host's HTTP calls that carries the token (the socket carries it as a protocol). */
export const TOKEN_HEADER = 'x-device-token';
