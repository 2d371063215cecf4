/*
 * Serves the lab's own page, stylesheet and script from the panel folder beside this module. A
 * request passes the method check, then the redirect, then an exact lookup in a fixed table whose
 * entry gives the content type and loads the bytes. The HTML and CSS are read from disk per
 * request, while the script is transpiled from TypeScript once and the result shared.
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { sendBytes, sendText } from './static_files';

const PANEL_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'panel');

let panelScript: Promise<Buffer> | null = null;

/** The panel's TypeScript as a browser module, compiled once per start. */
function compiledPanel(): Promise<Buffer> {
  // The promise itself is stored, so requests arriving during the compile wait for the same one.
  // transpileModule strips types without checking them.
  panelScript ??= fs.readFile(path.join(PANEL_DIR, 'lab_panel.ts'), 'utf8').then((source) => {
    const output = ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
      fileName: 'lab_panel.ts',
    });
    return Buffer.from(output.outputText, 'utf8');
  });
  return panelScript;
}

const PAGES: Readonly<Record<string, { type: string; load: () => Promise<Buffer> }>> = {
  '/lab/': {
    type: 'text/html; charset=utf-8',
    load: () => fs.readFile(path.join(PANEL_DIR, 'lab_page.html')),
  },
  '/lab/lab_panel.css': {
    type: 'text/css; charset=utf-8',
    load: () => fs.readFile(path.join(PANEL_DIR, 'lab_panel.css')),
  },
  '/lab/lab_panel.js': { type: 'text/javascript; charset=utf-8', load: compiledPanel },
};

/** The lab page: the phone frame beside the lab panel. */
export async function serveLabPage(
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed');
    return;
  }
  if (pathname === '/lab') {
    // The fragment (and its token) stays with the browser across the redirect.
    res.writeHead(308, { Location: '/lab/' });
    res.end();
    return;
  }
  // Own keys only, so a name inherited from Object.prototype cannot pass for a page.
  const page = Object.hasOwn(PAGES, pathname) ? PAGES[pathname] : undefined;
  if (page === undefined) {
    sendText(res, 404, 'Not found');
    return;
  }
  sendBytes(req, res, await page.load(), page.type);
}
