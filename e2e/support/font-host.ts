import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

/** A real font file served under another family's name: the player cannot tell. */
const fontFile = readFileSync(
  fileURLToPath(
    new URL(
      "../../node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2",
      import.meta.url,
    ),
  ),
);

export interface FontHost {
  /** The stylesheet address, as config.json's webFontCssUrl. */
  readonly cssUrl: string;
  /** While true every request is answered 503, as a host that cannot be reached. */
  down: boolean;
  /** Requests seen, as "css <family>" or "font <path>", failed ones too. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A local stand-in for the web-font service: css2?family=X gives X's stylesheet. */
export async function startFontHost(): Promise<FontHost> {
  const requests: string[] = [];
  const host = { down: false };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://font.host");
    const cors = { "Access-Control-Allow-Origin": "*" };
    const family = url.searchParams.get("family")?.replaceAll("+", " ") ?? "";
    requests.push(url.pathname === "/css2" ? `css ${family}` : `font ${url.pathname}`);
    if (host.down) {
      res.writeHead(503, cors).end();
      return;
    }
    if (url.pathname === "/css2" && family !== "") {
      const slug = family.toLowerCase().replaceAll(" ", "-");
      const origin = `http://${req.headers.host}`;
      res.writeHead(200, { ...cors, "Content-Type": "text/css" });
      res.end(
        `@font-face { font-family: '${family}'; font-style: normal; font-weight: 400; ` +
          `font-display: swap; src: url(${origin}/files/${slug}.woff2) format('woff2'); }\n`,
      );
      return;
    }
    if (url.pathname.startsWith("/files/") && url.pathname.endsWith(".woff2")) {
      res.writeHead(200, {
        ...cors,
        "Content-Type": "font/woff2",
        "Cache-Control": "public, max-age=31536000, immutable",
      });
      res.end(fontFile);
      return;
    }
    res.writeHead(404, cors).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    cssUrl: `http://127.0.0.1:${port}/css2`,
    get down() {
      return host.down;
    },
    set down(value: boolean) {
      host.down = value;
    },
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
