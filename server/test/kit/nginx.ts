/**
 * A real nginx in front of services under test: TLS with a certificate made for the run, the proxy
 * lines of the shipped site file (`deploy/nginx.conf`: Host, X-Forwarded-Proto, X-Forwarded-For,
 * X-Request-Id, kept-alive upstream connections, nginx's default retries), the test's own upstreams.
 * Debian's nginx and openssl (`scripts/ready_machine.sh` installs both), run as the test's user, on
 * free ports of 127.0.0.1, with every file in a folder of its own that goes with it.
 *
 *   const proxy = await startNginx({ upstreams: [service.baseUrl] });
 *   const agent = new undici.Agent({ connect: { ca: proxy.ca } });
 *   await undici.fetch(`${proxy.httpsUrl}/readyz`, { dispatcher: agent });
 *   ...
 *   await proxy.stop();
 *
 * - `startNginx({ upstreams, site? })`: `upstreams` are base URLs (`http://127.0.0.1:PORT`), the
 *   members of the site file's `upstream` block, in order; `site` another site file to start from.
 *   Resolves once nginx accepts connections on both ports.
 * - The result: `httpsUrl` (`https://127.0.0.1:PORT`, the TLS server), `httpUrl` (plain http,
 *   redirected to https as the site file says), `ca` (the certificate's PEM: trust it in the client,
 *   or give Chromium `--ignore-certificate-errors`), `certFile`, `dir`, `pid`, `accessLog()` (one line
 *   per request: client, request, status, the upstreams tried and their statuses), `errorLog()`,
 *   `stop()` (fast shutdown, SIGKILL after 5 s; removes the folder). It is also ended with the test's
 *   process, however that ends.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { accepts, freePort } from './ports';
import { endWithThisProcess, ROOT } from './spawn';

export const NGINX_SITE = path.join(ROOT, 'deploy', 'nginx.conf');

export interface NginxOptions {
  /** Base URLs of the services behind it, e.g. `http://127.0.0.1:41234`. */
  upstreams: string[];
  /** The site file to start from; by default the shipped one. */
  site?: string;
}

export interface RunningNginx {
  httpsUrl: string;
  httpUrl: string;
  /** PEM of the self-signed certificate the TLS server shows (for 127.0.0.1 and localhost). */
  ca: string;
  certFile: string;
  dir: string;
  pid: number;
  accessLog(): string;
  errorLog(): string;
  stop(): Promise<void>;
}

/** nginx's binary: NGINX_BIN, else Debian's, else the one on PATH; null when there is none. */
export function nginxBinary(): string | null {
  const candidates = [process.env.NGINX_BIN, '/usr/sbin/nginx', ...pathEntries('nginx')];
  return candidates.find((c): c is string => c !== undefined && c !== '' && isExecutable(c)) ?? null;
}

function pathEntries(name: string): string[] {
  return (process.env.PATH ?? '').split(path.delimiter).map((d: string) => path.join(d, name));
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid for two days. */
async function makeCertificate(dir: string): Promise<{ certFile: string; keyFile: string }> {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  try {
    await promisify(execFile)('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
  } catch (e) {
    throw new Error(
      `openssl could not make the test certificate (scripts/ready_machine.sh installs openssl): ${(e as Error).message}`,
    );
  }
  return { certFile, keyFile };
}

/** The site file with the test's upstreams, ports and certificate in place of the shipped ones. */
export function siteForTest(
  site: string,
  o: { upstreams: string[]; httpPort: number; httpsPort: number; certFile: string; keyFile: string },
): string {
  const servers = o.upstreams.map((u) => {
    const url = new URL(u);
    if (url.protocol !== 'http:') throw new Error(`upstream ${u}: the services behind nginx speak http`);
    return `    server ${url.host};`;
  });
  const steps: [RegExp, (m: string) => string][] = [
    [
      /(upstream kestrova \{\n)((?:\s*server [^\n]*;\n)+)/,
      (m) => m.replace(/(?:\s*server [^\n]*;\n)+/, `\n${servers.join('\n')}\n`),
    ],
    [/listen 80;/, () => `listen 127.0.0.1:${o.httpPort};`],
    [/listen 443 ssl/, () => `listen 127.0.0.1:${o.httpsPort} ssl`],
    [/ssl_certificate [^;]+;/, () => `ssl_certificate ${o.certFile};`],
    [/ssl_certificate_key [^;]+;/, () => `ssl_certificate_key ${o.keyFile};`],
  ];
  let text = site;
  for (const [pattern, replace] of steps) {
    if (!pattern.test(text)) throw new Error(`the site file has no ${pattern}: the test's nginx needs it`);
    text = text.replace(pattern, replace);
  }
  return text;
}

function mainConfig(dir: string, site: string): string {
  const temp = (name: string) => path.join(dir, 'temp', name);
  return `daemon off;
master_process on;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} notice;
events { worker_connections 1024; }
http {
    log_format kit '$msec $remote_addr "$request" $status upstream=$upstream_addr:$upstream_status ms=$request_time';
    access_log ${path.join(dir, 'access.log')} kit;
    client_body_temp_path ${temp('body')};
    proxy_temp_path ${temp('proxy')};
    fastcgi_temp_path ${temp('fastcgi')};
    uwsgi_temp_path ${temp('uwsgi')};
    scgi_temp_path ${temp('scgi')};
${site}
}
`;
}

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

export async function startNginx(options: NginxOptions): Promise<RunningNginx> {
  const binary = nginxBinary();
  if (binary === null)
    throw new Error('no nginx (scripts/ready_machine.sh installs Debian nginx; or set NGINX_BIN)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-nginx-'));
  // nginx's workers run as another account when the test runs as root: they must reach the folder.
  fs.chmodSync(dir, 0o755);
  fs.mkdirSync(path.join(dir, 'temp'));
  const { certFile, keyFile } = await makeCertificate(dir);
  const site = fs.readFileSync(options.site ?? NGINX_SITE, 'utf8');
  const errorLog = path.join(dir, 'error.log');

  // A port found free can be taken before nginx binds it: then try again with others.
  for (let attempt = 1; ; attempt++) {
    const [httpPort, httpsPort] = [await freePort(), await freePort()];
    const config = path.join(dir, 'nginx.conf');
    fs.writeFileSync(
      config,
      mainConfig(
        dir,
        siteForTest(site, { upstreams: options.upstreams, httpPort, httpsPort, certFile, keyFile }),
      ),
    );
    const child = spawn(binary, ['-p', dir, '-c', config, '-e', errorLog], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    endWithThisProcess(child);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const end = Date.now() + 10_000;
    let up = false;
    while (!up && child.exitCode === null && child.signalCode === null && Date.now() < end) {
      up = (await accepts(httpsPort)) && (await accepts(httpPort));
      if (!up) await new Promise((r) => setTimeout(r, 50));
    }
    if (up) {
      const stop = async () => {
        if (child.exitCode === null && child.signalCode === null) {
          const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(kill);
        }
        fs.rmSync(dir, { recursive: true, force: true });
      };
      return {
        httpsUrl: `https://127.0.0.1:${httpsPort}`,
        httpUrl: `http://127.0.0.1:${httpPort}`,
        ca: fs.readFileSync(certFile, 'utf8'),
        certFile,
        dir,
        pid: child.pid as number,
        accessLog: () => read(path.join(dir, 'access.log')),
        errorLog: () => read(errorLog),
        stop,
      };
    }
    child.kill('SIGKILL');
    await exited;
    const why = `${stderr}${read(errorLog)}`;
    if (attempt < 3 && /Address already in use/.test(why)) continue;
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start:\n${why}`);
  }
}
