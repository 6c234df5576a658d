/** Starts and stops the document server process (file_server_process.ts). */
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { LoopbackTls } from "./tls.ts";

export interface FileServer {
  /** The base address, e.g. "https://127.0.0.1:43121". */
  readonly origin: string;
  readonly pid: number;
  stop(): void;
}

const script = fileURLToPath(new URL("./file_server_process.ts", import.meta.url));

export async function startFileServer(
  filesDir: string,
  tls: LoopbackTls,
  expectedCookie: string,
  scratchDir: string,
): Promise<FileServer> {
  const keyFile = join(scratchDir, "file-server.key");
  const certFile = join(scratchDir, "file-server.pem");
  writeFileSync(keyFile, tls.keyPem);
  writeFileSync(certFile, tls.certPem);
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
    env: {
      ...process.env,
      FILES_DIR: filesDir,
      TLS_KEY_FILE: keyFile,
      TLS_CERT_FILE: certFile,
      EXPECTED_COOKIE: expectedCookie,
    },
  });
  const stdout = child.stdout;
  if (stdout === null || child.pid === undefined) throw new Error("The document server did not start");
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: stdout });
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`The document server ended with code ${code}`)));
  });
  const { port } = JSON.parse(firstLine) as { port: number };
  return { origin: `https://127.0.0.1:${port}`, pid: child.pid, stop: () => child.kill() };
}
