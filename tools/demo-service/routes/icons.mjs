// @ts-check
// An instance's icons, at the places the app looks for them; each instance serves some of them.
import { send } from '../../http-helpers.mjs';
import { colorOf } from '../context.mjs';
import { iconPng } from '../icons.mjs';
import { notFound, onInstance } from '../request.mjs';

/** @param {string} path "favicon.ico" or "images/favicon.ico" */
const icon = (path) =>
  onInstance(async (_ctx, inst, { res }) => {
    if (!(inst.icons ?? []).includes(path)) return notFound(res);
    send(res, 200, iconPng(colorOf(inst)), 'image/png');
  });

/** @type {import('../request.mjs').DemoRoute[]} */
export const iconRoutes = [
  { method: 'GET', path: '/:instance/favicon.ico', handler: icon('favicon.ico') },
  { method: 'GET', path: '/:instance/images/favicon.ico', handler: icon('images/favicon.ico') },
];
