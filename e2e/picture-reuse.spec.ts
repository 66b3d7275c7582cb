import { expect, test } from "./support/harness.ts";

const picture = (name: string, type: string) => ({
  id: name,
  name,
  type,
  user_id: "u1",
  url: `https://media.test/${name}`,
  filePath: `/Corvane/${name}`,
});
const ZONE = [picture("picture-red.png", "image/png"), picture("picture-green.png", "image/png")];

test("every showing of a picture uses the same object URL, so the browser decodes it once", async ({
  page,
  harness,
}) => {
  await harness.open("widgets");
  for (const item of ZONE) {
    await page.evaluate((n) => window.harness.putMediaFile(n, `/e2e/fixtures/${n}`), item.name);
  }
  await page.evaluate(() => {
    const w = window as unknown as { created: string[] };
    w.created = [];
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      w.created.push(url);
      return url;
    };
  });
  await page.evaluate(() => window.harness.holdMoves());
  await page.evaluate(
    (files) => window.harness.showZone({ files, settings: { image_duration: 0 } }),
    ZONE,
  );
  const sources = new Map<string, Set<string>>();
  for (let move = 0; move < 12; move++) {
    await expect.poll(() => page.evaluate(() => window.harness.moving())).toBe(true);
    for (const { item, src } of await page.evaluate(() =>
      [...document.querySelectorAll("[data-page]")].map((p) => ({
        item: p.getAttribute("data-item") ?? "",
        src: p.querySelector("img:not([data-placeholder])")?.getAttribute("src") ?? "",
      })),
    )) {
      if (src === "") continue;
      if (!sources.has(item)) sources.set(item, new Set());
      sources.get(item)?.add(src);
    }
    await page.evaluate(() => window.harness.finishMove());
  }
  // Both pictures came round several times, each under one address.
  expect([...sources.keys()].sort()).toEqual(["0", "1"]);
  for (const urls of sources.values()) expect(urls.size).toBe(1);
  expect(
    await page.evaluate(() => (window as unknown as { created: string[] }).created),
  ).toHaveLength(2);
});
