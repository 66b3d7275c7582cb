// Import rules checked by `npm run lint`.
//
// The player is layered, lowest first; a module may import its own layer and
// the layers below it, never one above:
//   utils -> models -> platform -> helpers -> providers -> packages -> widgets -> screens
// and main, app (and any other module at the root of src/player) on top.
// utils holds plain enums the records use; helpers are the services built on
// the platform (downloads, preferences, colours) that providers and views
// share; packages are self-contained view parts (the marquee) that widgets use.
//
// The server, the command and the console are separate programs. They share
// only src/shared/ (pure TypeScript), and the player shares nothing with them.
// The command may use the server: `corvane serve` runs it in-process and the
// other commands write its data folder through the same store code.
//
// Tests (`*.test.ts` beside the code, test/, e2e/, bench/) may import what
// they test.

const playerLayers = [
  "utils",
  "models",
  "platform",
  "helpers",
  "providers",
  "packages",
  "widgets",
  "screens",
];
// main, app and the other modules at the root of src/player sit above every layer.
const top = "[^/]+\\.tsx?$";
const testFile = "\\.test\\.tsx?$";

/** A forbidden import from running code (test files are free) under `from` to `to`. */
const forbid = (name, comment, from, to) => ({
  name,
  comment,
  severity: "error",
  from: { path: from, pathNot: testFile },
  to,
});

const layerRules = playerLayers.map((layer, i) => {
  const above = playerLayers.slice(i + 1);
  return forbid(
    `player-${layer}-not-up`,
    `src/player/${layer}/ imports only itself and the layers below it`,
    `^src/player/${layer}/`,
    {
      path: [
        ...(above.length > 0 ? [`^src/player/(${above.join("|")})/`] : []),
        `^src/player/${top}`,
      ],
    },
  );
});

module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "no import cycle anywhere in src/, tests included",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true },
    },
    ...layerRules,
    forbid(
      "player-alone",
      "the player imports nothing of the server, the command or the console",
      "^src/player/",
      { path: "^src/(server|cli|console)/" },
    ),
    forbid(
      "not-into-player",
      "the server, the command, the console and src/shared/ import nothing of the player",
      "^src/(server|cli|console|shared)/",
      { path: "^src/player/" },
    ),
    forbid(
      "server-alone",
      "the server imports nothing of the command or the console",
      "^src/server/",
      { path: "^src/(cli|console)/" },
    ),
    forbid(
      "console-alone",
      "the console (a browser app) imports nothing of the server or the command",
      "^src/console/",
      { path: "^src/(server|cli)/" },
    ),
    forbid("cli-not-console", "the command imports nothing of the console", "^src/cli/", {
      path: "^src/console/",
    }),
    forbid(
      "shared-stands-alone",
      "src/shared/ is the bottom: it imports nothing else of src/",
      "^src/shared/",
      { path: "^src/(player|server|cli|console)/" },
    ),
    forbid(
      "shared-no-node",
      "src/shared/ runs in Node and the browser alike: no Node API",
      "^src/shared/",
      { dependencyTypes: ["core"] },
    ),
    forbid(
      "shared-no-frameworks",
      "src/shared/ is plain TypeScript: no React, no Firebase",
      "^src/shared/",
      { path: "^node_modules/(react|react-dom|firebase|firebase-admin|@firebase)/" },
    ),
    forbid(
      "code-not-into-tests",
      "running code never imports test, browser-test or benchmark code",
      "^src/",
      { path: "^(test|e2e|bench)/" },
    ),
    {
      name: "resolvable",
      comment: "every import resolves",
      severity: "error",
      from: { path: "^src/" },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      mainFields: ["module", "main", "types", "typings"],
    },
    doNotFollow: { path: "^node_modules" },
    reporterOptions: { text: { highlightFocused: true } },
    cache: false,
  },
};
