/*
 * Serves one built folder over HTTP to this machine, giving index.html for paths ending in a slash
 * and an empty 404 for files it can't read.
 */
import { createServer } from 'node:http'; import { readFile } from 'node:fs/promises'; import path from 'node:path';
const root = '/work/wt-perf/bench/shells/dist';
createServer(async (req, res) => { let p = path.join(root, decodeURIComponent(new URL(req.url, 'http://x').pathname)); if (p.endsWith('/')) p += 'index.html'; try { const b = await readFile(p); res.writeHead(200, { 'Content-Type': p.endsWith('.js') ? 'text/javascript' : p.endsWith('.css') ? 'text/css' : 'text/html' }).end(b); } catch { res.writeHead(404).end(); } }).listen(8799, '127.0.0.1');
