// nginx on loopback in front of Hub service instances, with the internal location that serves
// artifact bytes from the shared blob folder once an instance has checked the request.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { freePort } from "../fixtures/free-port.js";

/** The nginx program, when this machine has one (scripts/setup-system.sh installs it). */
export const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((candidate) => existsSync(candidate));

export interface Nginx {
  readonly url: string;
  readonly process: ChildProcess;
}

async function waitForPort(port: number): Promise<void> {
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Starts nginx with its files in `dir`; answers once it accepts connections. A load run asks for
 * more worker connections and kept-alive upstream connections than a functional test needs; a
 * benchmark may also have the blob folder served openly under /static-blobs/, as a baseline.
 */
export async function startNginx(
  dir: string,
  upstreams: readonly string[],
  blobDir: string,
  capacity: { readonly workerConnections: number; readonly upstreamKeepalive?: number; readonly staticBlobs?: boolean } = { workerConnections: 256 },
): Promise<Nginx> {
  const port = await freePort();
  const keepalive = capacity.upstreamKeepalive === undefined ? "" : ` keepalive ${capacity.upstreamKeepalive};`;
  const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections ${capacity.workerConnections}; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream hub { ${upstreams.map((upstream) => `server ${new URL(upstream).host};`).join(" ")}${keepalive} }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 64m;
    location / {
      proxy_pass http://hub;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_request_buffering off;
    }
    location /talvik-blobs/ {
      internal;
      alias ${blobDir}/blobs/;
    }${capacity.staticBlobs === true ? `\n    location /static-blobs/ { alias ${blobDir}/blobs/; }` : ""}
  }
}
`;
  const file = path.join(dir, "nginx.conf");
  await writeFile(file, config);
  const child = spawn(NGINX as string, ["-c", file, "-p", dir], { stdio: "ignore" });
  await waitForPort(port);
  return { url: `http://127.0.0.1:${port}`, process: child };
}
