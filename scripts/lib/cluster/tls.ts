// A throw-away self-signed certificate for the local balancer's TLS, made with openssl in a folder
// of the run: it is never committed, and goes with the folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface Certificate {
  /** The certificate alone (PEM), which a client trusts to reach the front address. */
  cert: string;
  certFile: string;
  /** The certificate followed by its key, the file HAProxy's `crt` reads. */
  pemFile: string;
}

export function selfSignedCertificate(dir: string, names: { ips: string[]; dns: string[] }): Certificate {
  const keyFile = path.join(dir, "front.key");
  const certFile = path.join(dir, "front.crt");
  const san = [...names.ips.map((a) => `IP:${a}`), ...names.dns.map((d) => `DNS:${d}`)].join(",");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "7",
      "-subj",
      "/CN=DUVO local cluster",
      "-addext",
      `subjectAltName=${san}`,
      "-keyout",
      keyFile,
      "-out",
      certFile,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const cert = fs.readFileSync(certFile, "utf8");
  const pemFile = path.join(dir, "front.pem");
  fs.writeFileSync(pemFile, cert + fs.readFileSync(keyFile, "utf8"), { mode: 0o600 });
  fs.rmSync(keyFile);
  return { cert, certFile, pemFile };
}
