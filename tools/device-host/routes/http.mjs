// @ts-check
// The phone's native HTTP stack, relayed: /api/http/<op>.
import { badRequest } from '../errors.mjs';
import { rec, str } from '../calls.mjs';
import { isStringRecord } from '../store.mjs';

/** @type {Record<string, import('../calls.mjs').Call>} */
export const httpRelay = {
  async request({ httpClient }, body) {
    const method = body.method ?? 'GET';
    if (method !== 'GET' && method !== 'POST') throw badRequest('"method" must be GET or POST');
    const headers = rec(body, 'headers');
    if (!isStringRecord(headers)) throw badRequest('header values must be strings');
    return httpClient.request({ url: str(body, 'url'), method, params: rec(body, 'params'), headers });
  },
  async setGlobalHeader({ httpClient }, body) {
    httpClient.setGlobalHeader(str(body, 'name'), str(body, 'value'));
    return null;
  },
  async setCookie({ httpClient }, body) {
    const path = body.path === undefined ? '/' : str(body, 'path');
    await httpClient.setCookie(str(body, 'url'), str(body, 'name'), str(body, 'value'), path);
    return null;
  },
  async removeCookie({ httpClient }, body) {
    await httpClient.removeCookie(str(body, 'url'), str(body, 'name'), str(body, 'path'));
    return null;
  },
};
