// A loopback archive server for installer tests: serves byte content by path with ranges and
// counts what it hands out (requests and body bytes per path). A path can be held after a number
// of body bytes, so a test can pause a download mid-way without racing the clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ArchiveServer {
  /** base address, such as http://127.0.0.1:40123 */
  base: string;
  files: Map<string, Buffer>;
  /** requests per path */
  requests: Map<string, number>;
  /** body bytes sent per path */
  bytes: Map<string, number>;
  /** total body bytes sent */
  totalBytes(): number;
  /**
   * The next request of the path stops after `afterBytes` body bytes and keeps its connection
   * open; `reached` settles once that many bytes went out, and `release()` sends the rest.
   */
  hold(path: string, afterBytes: number): { reached: Promise<void>; release(): void };
  /** The next request of the path has its connection destroyed after `afterBytes` body bytes. */
  cut(path: string, afterBytes: number): void;
  close(): Promise<void>;
}

export async function startArchiveServer(): Promise<ArchiveServer> {
  const files = new Map<string, Buffer>();
  const requests = new Map<string, number>();
  const bytes = new Map<string, number>();
  const holds = new Map<string, { afterBytes: number; reached: () => void; released: Promise<void> }>();
  const cuts = new Map<string, number>();
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    const content = files.get(path);
    if (!content) {
      res.writeHead(404).end();
      return;
    }
    let start = 0;
    let end = content.length - 1;
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
      if (start > end) {
        res.writeHead(416, { 'content-range': `bytes */${content.length}` }).end();
        return;
      }
      res.writeHead(206, { 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${content.length}`, 'accept-ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'content-length': content.length, 'accept-ranges': 'bytes' });
    }
    const body = content.subarray(start, end + 1);
    const cutAfter = cuts.get(path);
    if (cutAfter !== undefined) {
      cuts.delete(path);
      const part = body.subarray(0, cutAfter);
      bytes.set(path, (bytes.get(path) ?? 0) + part.length);
      res.write(part, () => res.destroy());
      return;
    }
    const hold = holds.get(path);
    if (hold) {
      holds.delete(path);
      const part = body.subarray(0, hold.afterBytes);
      bytes.set(path, (bytes.get(path) ?? 0) + part.length);
      open.add(res);
      res.write(part, () => hold.reached());
      void hold.released.then(() => {
        if (res.destroyed) return;
        const rest = body.subarray(hold.afterBytes);
        bytes.set(path, (bytes.get(path) ?? 0) + rest.length);
        open.delete(res);
        res.end(rest);
      });
      return;
    }
    bytes.set(path, (bytes.get(path) ?? 0) + body.length);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    files,
    requests,
    bytes,
    totalBytes: () => [...bytes.values()].reduce((sum, n) => sum + n, 0),
    hold(path, afterBytes) {
      let reached!: () => void;
      let release!: () => void;
      const promise = new Promise<void>((resolve) => (reached = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(path, { afterBytes, reached, released });
      return { reached: promise, release };
    },
    cut(path, afterBytes) {
      cuts.set(path, afterBytes);
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
