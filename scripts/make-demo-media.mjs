#!/usr/bin/env node
// Makes the demo media of examples/media from nothing but this file: the pictures are HTML
// pages drawn by headless Chromium in Roboto (OFL, from @fontsource), the promotional clip is
// frames of an animated page joined by ffmpeg with a chime that ffmpeg synthesises.
//
//   node scripts/make-demo-media.mjs            (needs chromium and ffmpeg on PATH, or
//                                                CHROMIUM_PATH / FFMPEG_PATH)
//   node scripts/make-demo-media.mjs --stills   (the pictures only; the clip stays as it is)
import { execFileSync } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "examples", "media");
const fonts = join(root, "node_modules", "@fontsource", "roboto", "files");

function onPath(names, fromEnv) {
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  throw new Error(`none of ${names.join(", ")} is on PATH`);
}

const chromiumPath = onPath(
  ["chromium", "chromium-browser", "google-chrome"],
  process.env.CHROMIUM_PATH,
);
const ffmpeg = onPath(["ffmpeg"], process.env.FFMPEG_PATH);

const fontFaces = [300, 400, 500, 700, 900]
  .map(
    (weight) => `@font-face { font-family: Roboto; font-weight: ${weight};
      src: url("${pathToFileURL(join(fonts, `roboto-latin-${weight}-normal.woff2`)).href}") format("woff2"); }`,
  )
  .join("\n");

const palette = {
  espresso: "#3E2723",
  roast: "#5D4037",
  cream: "#FFF8E1",
  foam: "#FFECB3",
  amber: "#FFB300",
  leaf: "#2E7D32",
  berry: "#AD1457",
};

const page = (width, height, body, css = "") => `<!doctype html><html><head><meta charset="utf-8">
<style>${fontFaces}
* { box-sizing: border-box; margin: 0; padding: 0; }
html, body { width: ${width}px; height: ${height}px; overflow: hidden; }
body { font-family: Roboto, sans-serif; color: ${palette.cream}; background: ${palette.espresso}; }
h1 { font-weight: 900; letter-spacing: 0.02em; }
.row { display: flex; justify-content: space-between; align-items: baseline; gap: 16px; }
.dots { flex: 1; border-bottom: 3px dotted rgba(255, 236, 179, 0.35); transform: translateY(-6px); }
.price { font-weight: 700; color: ${palette.amber}; font-variant-numeric: tabular-nums; }
${css}</style></head><body>${body}</body></html>`;

const items = (list) =>
  list
    .map(
      ([name, price, note]) =>
        `<div class="row item"><span>${name}${note ? `<small>${note}</small>` : ""}</span><span class="dots"></span><span class="price">€${price}</span></div>`,
    )
    .join("");

const cup = (
  size,
  color = palette.cream,
) => `<svg width="${size}" height="${size}" viewBox="0 0 64 64">
  <path d="M10 24h36v14a16 16 0 0 1-16 16h-4a16 16 0 0 1-16-16z" fill="${color}"/>
  <path d="M46 28h4a8 8 0 0 1 0 16h-5" fill="none" stroke="${color}" stroke-width="5"/>
  <path d="M20 6c-4 5 4 8 0 13M30 4c-4 6 4 9 0 15M40 6c-4 5 4 8 0 13" fill="none" stroke="${color}"
    stroke-width="3.5" stroke-linecap="round" opacity="0.8"/></svg>`;

const coffee = [
  ["Espresso", "1.80"],
  ["Cappuccino", "2.60"],
  ["Flat white", "2.90"],
  ["Caffè latte", "3.10"],
  ["Iced caramel latte", "3.40"],
  ["Hot chocolate", "2.80"],
];
const bakery = [
  ["Butter croissant", "1.90"],
  ["Pain au chocolat", "2.20"],
  ["Cinnamon roll", "2.80"],
  ["Banana bread", "2.50"],
];
const lunch = [
  ["Soup of the day", "5.50"],
  ["Toasted sandwich", "6.90"],
  ["Quiche &amp; salad", "8.40"],
];

const menuCss = `
.board { padding: 48px 64px; height: 100%; display: flex; flex-direction: column; gap: 28px;
  background: radial-gradient(circle at 20% 0%, #4E342E 0, ${palette.espresso} 60%); }
.head { display: flex; align-items: center; gap: 24px; }
.head h1 { font-size: 76px; }
.head p { font-size: 28px; color: ${palette.foam}; font-weight: 300; }
.cols { display: grid; gap: 28px 64px; flex: 1; }
h2 { font-size: 34px; font-weight: 700; color: ${palette.amber}; text-transform: uppercase;
  letter-spacing: 0.12em; margin-bottom: 14px; }
.item { font-size: 31px; font-weight: 400; padding: 7px 0; }
.item small { display: block; font-size: 20px; color: ${palette.foam}; opacity: 0.8; }
.foot { font-size: 24px; color: ${palette.foam}; font-weight: 300; }`;

/** The menu board of the main zone (slide-1.jpg). */
const menu = page(
  1332,
  800,
  `<div class="board">
    <div class="head">${cup(96, palette.amber)}<div><h1>Menu</h1><p>Roasted in the city, poured with care</p></div></div>
    <div class="cols" style="grid-template-columns: 1fr 1fr">
      <section><h2>Coffee</h2>${items(coffee)}</section>
      <section><h2>Bakery</h2>${items(bakery)}<h2 style="margin-top: 30px">Lunch · 12–15 h</h2>${items(lunch)}</section>
    </div>
    <div class="foot">Oat, soy or almond milk at no extra cost · All prices include VAT</div>
  </div>`,
  menuCss,
);

/** The same menu for the portrait display's tall zone (menu-portrait.jpg). */
const menuPortrait = page(
  1080,
  1220,
  `<div class="board" style="padding: 64px 72px; gap: 40px">
    <div class="head">${cup(120, palette.amber)}<div><h1 style="font-size: 96px">Menu</h1><p>Roasted in the city, poured with care</p></div></div>
    <div class="cols" style="grid-template-columns: 1fr; gap: 36px">
      <section><h2>Coffee</h2>${items(coffee)}</section>
      <section><h2>Bakery</h2>${items(bakery)}</section>
    </div>
    <div class="foot">Oat, soy or almond milk at no extra cost</div>
  </div>`,
  `${menuCss} .item { font-size: 38px; padding: 9px 0; } h2 { font-size: 40px; }`,
);

/** This week's offers (slide-2.jpg). */
const offers = page(
  1332,
  800,
  `<div class="offers">
    <div class="hero">
      <p class="kicker">Breakfast deal · until 11:00</p>
      <h1>Any coffee<br>+ croissant</h1>
      <div class="badge"><span>only</span>€3.90</div>
    </div>
    <div class="cards">
      <div class="card" style="background: ${palette.leaf}"><b>Every 10th coffee is on us</b><span>Ask for your loyalty card at the counter</span></div>
      <div class="card" style="background: ${palette.berry}"><b>Happy hour 15–17 h</b><span>All iced drinks −20%</span></div>
    </div>
  </div>`,
  `.offers { height: 100%; display: grid; grid-template-rows: 1fr auto; background: ${palette.cream}; color: ${palette.espresso}; }
  .hero { position: relative; padding: 64px 72px; background: linear-gradient(120deg, ${palette.amber}, #FFCA28); }
  .kicker { font-size: 32px; font-weight: 500; text-transform: uppercase; letter-spacing: 0.1em; }
  .hero h1 { font-size: 124px; line-height: 1.02; margin-top: 18px; }
  .badge { position: absolute; right: 72px; top: 120px; width: 300px; height: 300px; border-radius: 50%;
    background: ${palette.espresso}; color: ${palette.cream}; display: flex; flex-direction: column;
    align-items: center; justify-content: center; font-size: 92px; font-weight: 900; transform: rotate(-8deg); }
  .badge span { font-size: 32px; font-weight: 400; }
  .cards { display: grid; grid-template-columns: 1fr 1fr; gap: 28px; padding: 32px 72px 40px; }
  .card { color: white; border-radius: 18px; padding: 26px 30px; display: flex; flex-direction: column; gap: 8px; }
  .card b { font-size: 36px; } .card span { font-size: 25px; opacity: 0.9; }`,
);

const hours = [
  ["Monday – Friday", "07:30 – 19:00"],
  ["Saturday", "08:00 – 18:00"],
  ["Sunday", "09:00 – 14:00"],
];
const hoursCss = `
.panel { height: 100%; background: ${palette.cream}; color: ${palette.espresso}; }
.panel h1 { font-size: 54px; }
.panel h1 small { display: block; font-size: 26px; font-weight: 400; color: ${palette.roast}; margin-top: 6px; }
.day { font-size: 32px; padding: 14px 0; border-bottom: 2px solid #E0D6C2; }
.day b { font-weight: 700; font-variant-numeric: tabular-nums; }
.note { font-size: 24px; color: ${palette.roast}; line-height: 1.4; }
.tag { display: inline-block; background: ${palette.leaf}; color: white; font-size: 24px; font-weight: 500;
  padding: 8px 18px; border-radius: 999px; }`;
const hourRows = hours
  .map(([day, time]) => `<div class="row day"><span>${day}</span><b>${time}</b></div>`)
  .join("");

/** The opening-hours column of the landscape screen (side.png). */
const hoursPanel = page(
  666,
  800,
  `<div class="panel" style="padding: 56px 48px; display: flex; flex-direction: column; gap: 30px">
    <h1>Opening hours<small>Corvane Café, Rua das Flores 12</small></h1>
    <div>${hourRows}</div>
    <div><span class="tag">Open on public holidays 09–14 h</span></div>
    <p class="note">The kitchen closes 30 minutes before we do.<br>Free Wi-Fi: <b>CorvaneCafe</b></p>
    <p class="note" style="margin-top: auto">Order ahead by phone<br><b style="font-size: 34px; color: ${palette.espresso}">+351 21 000 0000</b></p>
  </div>`,
  hoursCss,
);

/** Takes turns with the hours in the landscape column (special.png). */
const special = page(
  666,
  800,
  `<div class="panel" style="padding: 56px 48px; display: flex; flex-direction: column; gap: 26px; background: ${palette.leaf}; color: white">
    <p class="kicker">Today's special</p>
    <h1 style="font-size: 66px; line-height: 1.05">Pumpkin &amp; ginger soup</h1>
    <p class="note" style="color: #E8F5E9; font-size: 30px">with warm sourdough and salted butter</p>
    <div class="bowl"></div>
    <div class="row" style="margin-top: auto; align-items: center">
      <span class="note" style="color: #E8F5E9">Served 12–15 h<br>while it lasts</span>
      <span class="price" style="font-size: 84px; color: ${palette.amber}">€5.50</span>
    </div>
  </div>`,
  `${hoursCss}
  .kicker { font-size: 28px; font-weight: 500; text-transform: uppercase; letter-spacing: 0.14em; color: ${palette.amber}; }
  .bowl { align-self: center; width: 300px; height: 150px; margin-top: 20px; border-radius: 0 0 150px 150px;
    background: linear-gradient(#FB8C00, #E65100); box-shadow: 0 -22px 0 -6px #FFB74D inset; }`,
);

/** The hours as a wide band for the portrait screen (hours-wide.png). */
const hoursWide = page(
  1080,
  406,
  `<div class="panel" style="padding: 40px 56px; display: grid; grid-template-columns: 560px 1fr; gap: 48px">
    <div><h1 style="font-size: 46px; margin-bottom: 12px">Opening hours</h1>${hourRows}</div>
    <div style="display: flex; flex-direction: column; gap: 18px; padding-top: 12px">
      <span class="tag" style="align-self: flex-start">Holidays 09–14 h</span>
      <p class="note">Rua das Flores 12<br>Free Wi-Fi: <b>CorvaneCafe</b></p>
    </div>
  </div>`,
  `${hoursCss} .day { font-size: 29px; padding: 10px 0; }`,
);

/**
 * 250x100, drawn at twice that for a TV's two screen pixels per logical one: the mark alone, on transparent ground, for the espresso band at the foot of both demo
 * screens. The player's logo box is 100 logical pixels high and as wide as 518: a mark this narrow
 * leaves the clock beside it alone even on a portrait screen 540 logical pixels wide.
 */
const logo = page(
  250,
  100,
  `<div class="logo">${cup(60, palette.amber)}<div><b>Corvane</b><span>Café</span></div></div>`,
  `html { zoom: 2; } body { background: transparent; }
  .logo { height: 100%; display: flex; align-items: center; justify-content: flex-end; gap: 10px; padding-right: 18px; }
  .logo div { color: ${palette.cream}; display: flex; flex-direction: column; line-height: 1.05; }
  .logo b { font-weight: 900; font-size: 34px; letter-spacing: 0.01em; }
  .logo span { font-weight: 300; font-size: 22px; letter-spacing: 0.32em; text-transform: uppercase; }`,
);

/** The ground of the band's right-hand zone, under the logo (band.png). */
const band = page(64, 16, "", "");

const CLIP = { width: 832, height: 500, fps: 25, seconds: 8 };

/** The promotional clip: each frame is `draw(t)` of this page, t in seconds. */
const clipPage = page(
  CLIP.width,
  CLIP.height,
  `<div id="sky"></div><div id="glass"><div id="coffee"></div><div id="cream"></div></div>
  <div id="ice"></div><h1 id="title">New:<br>Iced caramel latte</h1><div id="badge">€3.40</div>
  <p id="line">Only this summer · Corvane Café</p>
  <script>
    const ice = document.getElementById("ice");
    for (let i = 0; i < 14; i++) ice.insertAdjacentHTML("beforeend", '<i></i>');
    const ease = (x) => 1 - Math.pow(1 - Math.min(1, Math.max(0, x)), 3);
    window.draw = (t) => {
      const q = (id) => document.getElementById(id);
      q("sky").style.transform = "rotate(" + t * 12 + "deg)";
      q("glass").style.transform = "translateX(" + (1 - ease(t / 1.2)) * -420 + "px)";
      q("coffee").style.height = 40 + ease((t - 0.8) / 2.2) * 200 + "px";
      q("cream").style.opacity = ease((t - 2.6) / 0.8);
      q("title").style.opacity = ease((t - 1.4) / 0.8);
      q("title").style.transform = "translateY(" + (1 - ease((t - 1.4) / 0.8)) * 40 + "px)";
      const pop = ease((t - 3.2) / 0.5);
      q("badge").style.transform = "scale(" + pop * (1 + 0.06 * Math.sin(t * 6)) + ") rotate(-10deg)";
      q("line").style.opacity = ease((t - 4.2) / 0.8);
      [...ice.children].forEach((cube, i) => {
        const y = ((t * (30 + (i % 5) * 9) + i * 53) % 300);
        cube.style.transform = "translate(" + (i * 17) % 150 + "px," + (-y) + "px) rotate(" + (t * 40 + i * 30) + "deg)";
        cube.style.opacity = String(0.2 + 0.6 * Math.sin((y / 300) * Math.PI));
      });
    };
  </script>`,
  `body { background: linear-gradient(160deg, #8D6E63, ${palette.espresso}); }
  #sky { position: absolute; left: -416px; top: -666px; width: 1664px; height: 1664px;
    background: repeating-conic-gradient(rgba(255, 179, 0, 0.10) 0 10deg, transparent 10deg 20deg); }
  #glass { position: absolute; left: 70px; bottom: 50px; width: 180px; height: 300px; border: 6px solid rgba(255,255,255,0.8);
    border-top: none; border-radius: 0 0 28px 28px; overflow: hidden; background: rgba(255,255,255,0.12); }
  #coffee { position: absolute; bottom: 0; width: 100%; background: linear-gradient(#C68B59, #8D5524); }
  #cream { position: absolute; top: 0; width: 100%; height: 60px; background: ${palette.foam}; border-radius: 0 0 40% 40%; }
  #ice { position: absolute; left: 86px; bottom: 70px; width: 160px; height: 10px; }
  #ice i { position: absolute; bottom: 0; width: 26px; height: 26px; border-radius: 6px; background: rgba(255,255,255,0.55); }
  #title { position: absolute; left: 300px; top: 70px; font-size: 58px; line-height: 1.08; color: ${palette.cream}; }
  #badge { position: absolute; left: 330px; top: 250px; width: 170px; height: 170px; border-radius: 50%;
    background: ${palette.amber}; color: ${palette.espresso}; font-size: 50px; font-weight: 900;
    display: flex; align-items: center; justify-content: center; }
  #line { position: absolute; left: 300px; bottom: 40px; font-size: 28px; color: ${palette.foam}; font-weight: 300; }`,
);

/** A short chime: a rising arpeggio over a soft pad, faded in and out, mono 22.05 kHz. */
const chime =
  "aevalsrc=exprs='0.18*sin(2*PI*t*(523.25*pow(2\\,floor(mod(t*2\\,4))*4/12)))*exp(-2.5*mod(t\\,0.5))" +
  "+0.05*sin(2*PI*t*261.63)*(1-exp(-t))':s=22050:d=" +
  CLIP.seconds +
  `,afade=t=out:st=${CLIP.seconds - 1.2}:d=1.2`;

function run(args) {
  execFileSync(ffmpeg, ["-v", "error", "-y", ...args], { stdio: ["ignore", "inherit", "inherit"] });
}

const browser = await chromium.launch({ executablePath: chromiumPath, args: ["--disable-gpu"] });
const work = mkdtempSync(join(tmpdir(), "corvane-demo-media-"));
try {
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const tab = await context.newPage();
  /** Draws a page at its size; resolves once its fonts are in. */
  const draw = async (html, width, height) => {
    await tab.setViewportSize({ width, height });
    const file = join(work, "page.html");
    writeFileSync(file, html);
    await tab.goto(pathToFileURL(file).href);
    await tab.evaluate(() => document.fonts.ready);
  };
  const still = async (name, html, width, height, { jpeg = false, transparent = false } = {}) => {
    await draw(html, width, height);
    const png = join(work, `${name}.png`);
    await tab.screenshot({ path: png, omitBackground: transparent });
    const target = join(out, name);
    if (jpeg) run(["-i", png, "-q:v", "4", target]);
    // Fewer colours: flat designs stay sharp and the files small.
    else
      run([
        "-i",
        png,
        "-vf",
        "split[a][b];[a]palettegen=max_colors=96:reserve_transparent=1[p];[b][p]paletteuse=dither=none",
        target,
      ]);
  };
  await still("slide-1.jpg", menu, 1332, 800, { jpeg: true });
  await still("slide-2.jpg", offers, 1332, 800, { jpeg: true });
  await still("menu-portrait.jpg", menuPortrait, 1080, 1220, { jpeg: true });
  await still("side.png", hoursPanel, 666, 800);
  await still("special.png", special, 666, 800);
  await still("hours-wide.png", hoursWide, 1080, 406);
  await still("logo.png", logo, 500, 200, { transparent: true });
  await still("band.png", band, 64, 16);

  if (!process.argv.includes("--stills")) {
    await draw(clipPage, CLIP.width, CLIP.height);
    const frames = CLIP.fps * CLIP.seconds;
    for (let i = 0; i < frames; i++) {
      await tab.evaluate((t) => window.draw(t), i / CLIP.fps);
      await tab.screenshot({ path: join(work, `frame-${String(i).padStart(4, "0")}.png`) });
    }
    run([
      ...["-framerate", String(CLIP.fps), "-i", join(work, "frame-%04d.png")],
      ...["-f", "lavfi", "-i", chime],
      ...["-c:v", "libx264", "-preset", "veryslow", "-crf", "33", "-pix_fmt", "yuv420p"],
      ...["-g", String(CLIP.fps * 2), "-threads", "1"],
      ...["-c:a", "aac", "-b:a", "40k", "-ac", "1", "-shortest", "-movflags", "+faststart"],
      join(out, "clip.mp4"),
    ]);
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

let total = 0;
for (const name of [
  "slide-1.jpg",
  "slide-2.jpg",
  "menu-portrait.jpg",
  "side.png",
  "special.png",
  "hours-wide.png",
  "logo.png",
  "band.png",
  "clip.mp4",
]) {
  const size = statSync(join(out, name)).size;
  total += size;
  console.log(`${name.padEnd(18)} ${String(size).padStart(8)} bytes`);
}
console.log(`${"total".padEnd(18)} ${String(total).padStart(8)} bytes`);
