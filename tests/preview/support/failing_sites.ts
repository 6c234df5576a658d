/** Sites whose pages cannot load, on loopback: one that refuses, one that drops each connection, one not trusted. */
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer, type AddressInfo, type Server } from "node:net";
import { makeLoopbackCertificate } from "./tls.ts";

export interface FailingSites {
  /** https://127.0.0.2:PORT, where nothing listens or can start to. */
  readonly refused: string;
  /** Accepts each connection and drops it at once. */
  readonly dropping: string;
  /** Serves a certificate that no one told the preview to trust. */
  readonly untrusted: string;
  close(): void;
}

/** Starts `server` on a free loopback port. */
export function listening<T extends Server | HttpsServer>(server: T): Promise<T> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export function portOf(server: Server | HttpsServer): number {
  return (server.address() as AddressInfo).port;
}

export async function startFailingSites(): Promise<FailingSites> {
  const dropping = await listening(createServer((socket) => socket.destroy()));
  const certificate = makeLoopbackCertificate();
  const untrusted = await listening(
    createHttpsServer({ cert: certificate.cert, key: certificate.key }, (_request, response) => response.end("hi")),
  );
  // A port freed again could be taken by any server that asks for a free one (the suites start many at once), and a
  // connection could even get it as its own local port and meet itself. Held on 127.0.0.1, the port is free for none
  // of those, and on 127.0.0.2, where nothing listens, connections to it are refused.
  const holder = await listening(createServer((socket) => socket.destroy()));
  return {
    refused: `https://127.0.0.2:${portOf(holder)}`,
    dropping: `https://127.0.0.1:${portOf(dropping)}`,
    untrusted: `https://127.0.0.1:${portOf(untrusted)}`,
    close() {
      dropping.close();
      untrusted.close();
      holder.close();
    },
  };
}
