// Fixtures for the Chromium host's integration tests: a small built UI, a page server of
// another origin, and an X display with a window manager.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Inline scripts are blocked by `script-src 'self'`, so the fixture pages load theirs from files.
 * Inline styles are allowed.
 */
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https: http:; font-src 'self' data:; connect-src 'self' ws: wss:";

/** A UI whose first classic and module scripts record what they see of the bridge. */
export async function writeUiFixture(root: string): Promise<void> {
  await mkdir(path.join(root, 'assets'), { recursive: true });
  // `early.js` is a classic script and runs while the head is parsed; `module.js` is deferred
  // until parsing ends. Between them they show whether the bridge is there from the first script
  // on.
  const page = (title: string, body = ''): string =>
    `<!doctype html><html><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${CSP}"><title>${title}</title>` +
    `<script src="./assets/early.js"></script>` +
    `<script type="module" src="./assets/module.js"></script></head><body>${body}</body></html>`;
  await writeFile(path.join(root, 'index.html'), page('Kestrova', '<h1>Kestrova</h1>'));
  await writeFile(
    path.join(root, 'framed.html'),
    page('Framed', '<iframe id="inner" src="./inner.html"></iframe>'),
  );
  await writeFile(path.join(root, 'inner.html'), '<!doctype html><title>inner</title><p>inner</p>');
  await writeFile(
    path.join(root, 'assets', 'early.js'),
    'window.__early = typeof (window.kestrova && window.kestrova.api);\n',
  );
  // Each key press is noted with whether an earlier handler had cancelled it, such as `a:false`.
  // The listener sits on the window in the bubble phase, so handlers deeper in the page run first.
  await writeFile(
    path.join(root, 'assets', 'module.js'),
    'window.__module = typeof window.kestrova?.api;\n' +
      'window.__keys = [];\n' +
      "window.addEventListener('keydown', (e) => window.__keys.push(e.key + ':' + e.defaultPrevented));\n",
  );
  await writeFile(path.join(root, 'assets', 'style.css'), 'body { color: red }');
}

/** A PDF of the given objects (numbered from 1, the first the catalogue) with a correct cross-reference table. */
export function pdfFile(objects: string[], trailer = ''): Buffer {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Offsets must be byte positions. Counting characters works because the text is written as
    // latin1, one byte each; the first object starts at 9, the length of the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The size is one more than the objects, for the free entry numbered 0. Every entry must be
  // exactly 20 bytes, which the space before the newline makes up.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The smallest PDF the built-in viewer opens: one empty page. */
export function tinyPdf(): Buffer {
  return pdfFile([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ]);
}

export interface FixtureServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/** Pages of another origin, files to download and a PDF, on 127.0.0.1. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // The base only lets a relative request path be parsed. `pathname` leaves out the query, so
    // neither the log nor the routing sees it.
    const url = new URL(req.url ?? '/', 'http://x');
    // Logged before routing, so paths answered with 404 are in the list too.
    requests.push(url.pathname);
    if (url.pathname === '/other.html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        '<!doctype html><title>Other</title><script>window.__early = typeof window.kestrova;</script>',
      );
    } else if (url.pathname === '/report.txt') {
      // The attachment header makes a browser download this under the given name, which differs
      // from the path; `/inline.txt` has no such header and is displayed.
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Content-Disposition': 'attachment; filename="q3-report.txt"',
      });
      res.end('quarterly numbers\n');
    } else if (url.pathname === '/inline.txt') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('shown inline unless downloaded\n');
    } else if (url.pathname === '/doc.pdf') {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      res.end(tinyPdf());
    } else if (url.pathname.startsWith('/marker/')) {
      // The rest of the path after the 8 characters of `/marker/` becomes the cookie:
      // `/marker/blue` sets `m=blue`.
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Set-Cookie': `m=${url.pathname.slice(8)}`,
      });
      res.end(`<!doctype html><title>marker</title><p>${url.pathname}</p>`);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('missing');
    }
  });
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface XDisplay {
  display: string;
  stop(): void;
}

/** What the host's window handling runs on an X display, and the display itself. */
export const X_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo'];

/** A private Xvfb display with openbox, for window-manager behaviour. */
export async function startXDisplay(): Promise<XDisplay> {
  let n = 150 + (process.pid % 200);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  children.push(xvfb);
  const env = { ...process.env, DISPLAY: display };
  for (let i = 0; i < 100; i++) {
    if (spawnSync('xprop', ['-root'], { env, stdio: 'ignore' }).status === 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  children.push(wm);
  // Ready once it names itself and says which hints it keeps: the tests ask for the active window.
  for (let i = 0; i < 100; i++) {
    const check = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env });
    const hints = spawnSync('xprop', ['-root', '_NET_SUPPORTED'], { env });
    if (/window id/.test(String(check.stdout)) && /_NET_ACTIVE_WINDOW/.test(String(hints.stdout))) {
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    stop: () => {
      for (const child of children.reverse()) child.kill('SIGKILL');
    },
  };
}
