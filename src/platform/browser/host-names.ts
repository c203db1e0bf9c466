// The names the device host and the page agree on; also read by the build (no imports here).
export const TOKEN_META = 'lumro-device-token';
export const SOCKET_PATH = 'api/socket';
export const SOCKET_PROTOCOL = 'lumro-device';
export const TOKEN_PROTOCOL = 'token.';
/** The header of the host's HTTP calls that carries the token (the socket carries it as a protocol). */
export const TOKEN_HEADER = 'x-device-token';
/** The meta element naming the data files the host puts in the page, and the element they come in. */
export const READ_AHEAD_META = 'lumro-read-ahead';
export const READ_AHEAD_ANSWERS = 'lumro-read-ahead-answers';
