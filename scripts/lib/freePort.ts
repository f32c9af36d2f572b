import net from "node:net";

/**
 * A port that was free a moment ago. Another process may take it before it is used, so this is only for
 * servers that cannot be told to listen on port 0 and report the port they got.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}
