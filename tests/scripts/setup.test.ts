/**
 * The set-up script on made-up machines: root or not, with or without sudo and apt, some packages present. Each
 * machine is a PATH of stand-in programs that write down how they were called, so nothing is installed for real.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, test } from "node:test";

const script = resolve(import.meta.dirname, "../../scripts/setup.sh");
const everything = ["chromium", "libnss3-tools", "openssl", "curl", "fonts-noto-cjk"];
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

interface Machine {
  uid: number;
  sudo: boolean;
  apt: boolean;
  /** Packages the package database reports installed (only where there is apt). */
  installed: string[];
  /** Programs on PATH whatever the package database says. */
  programs?: string[];
}

function run(machine: Machine): { status: number | null; stderr: string; calls: string[] } {
  const bin = mkdtempSync(join(tmpdir(), "setup-test-"));
  folders.push(bin);
  const log = join(bin, "calls.log");
  const stub = (name: string, body: string): void => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  for (const real of ["grep", "env"]) symlinkSync(`/usr/bin/${real}`, join(bin, real));
  stub("id", `echo ${machine.uid}`);
  if (machine.apt) {
    stub("apt-get", `echo "apt-get $* as $(id -u)" >> ${log}`);
    stub(
      "dpkg-query",
      `case " ${machine.installed.join(" ")} " in *" $3 "*) printf 'install ok installed';; *) exit 1;; esac`,
    );
  }
  if (machine.sudo) stub("sudo", `echo "sudo $*" >> ${log}; exec "$@"`);
  for (const program of machine.programs ?? []) stub(program, "exit 0");
  const result = spawnSync("/bin/sh", [script], { env: { PATH: bin }, encoding: "utf8" });
  let calls: string[] = [];
  try {
    calls = readFileSync(log, "utf8").trim().split("\n");
  } catch {
    // nothing was called
  }
  return { status: result.status, stderr: result.stderr, calls };
}

const install = "apt-get install -y -qq chromium curl";

test("installs only what is missing, through sudo when not root", async (t) => {
  const missingTwo = everything.filter((name) => name !== "chromium" && name !== "curl");
  const cases: { name: string; machine: Machine; calls: string[] }[] = [
    { name: "root, all present", machine: { uid: 0, sudo: false, apt: true, installed: everything }, calls: [] },
    {
      name: "root without sudo",
      machine: { uid: 0, sudo: false, apt: true, installed: missingTwo },
      calls: ["apt-get update -qq as 0", `${install} as 0`],
    },
    {
      name: "root with sudo: apt-get directly",
      machine: { uid: 0, sudo: true, apt: true, installed: missingTwo },
      calls: ["apt-get update -qq as 0", `${install} as 0`],
    },
    {
      name: "another user: through sudo",
      machine: { uid: 1000, sudo: true, apt: true, installed: missingTwo },
      calls: [
        "sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq",
        "apt-get update -qq as 1000",
        `sudo env DEBIAN_FRONTEND=noninteractive ${install}`,
        `${install} as 1000`,
      ],
    },
    {
      name: "a program on PATH counts without its package",
      machine: { uid: 0, sudo: false, apt: true, installed: missingTwo, programs: ["chromium", "curl"] },
      calls: [],
    },
  ];
  for (const { name, machine, calls } of cases) {
    await t.test(name, () => {
      const result = run(machine);
      assert.equal(result.status, 0, result.stderr);
      assert.deepEqual(result.calls, calls);
    });
  }
});

test("stops with the command to run by hand where it cannot install", async (t) => {
  const cases: { name: string; machine: Machine; message: RegExp }[] = [
    {
      name: "another user without sudo",
      machine: { uid: 1000, sudo: false, apt: true, installed: ["openssl"] },
      message:
        /not root and no sudo; as root, run: apt-get update && apt-get install -y chromium libnss3-tools curl fonts-noto-cjk$/m,
    },
    {
      name: "no apt",
      machine: { uid: 0, sudo: true, apt: false, installed: [], programs: ["chromium", "openssl"] },
      message: /no apt-get here; install these .*: libnss3-tools curl fonts-noto-cjk$/m,
    },
  ];
  for (const { name, machine, message } of cases) {
    await t.test(name, () => {
      const result = run(machine);
      assert.equal(result.status, 1);
      assert.match(result.stderr, message);
      assert.deepEqual(result.calls, []);
    });
  }
});
